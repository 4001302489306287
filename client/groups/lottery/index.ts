export { LotteryDialog, type LotteryDialogProps } from "./LotteryDialog";
