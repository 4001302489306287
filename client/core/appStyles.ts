// Every style sheet of the page, in one file loaded with the first view and in
// this order: the surfaces whose code arrives later draw at once in their final
// look, and the cascade is the one their sheets were written against. A sheet
// left off this list still works; it arrives with its own surface.
import "./session/LoginView.css";
import "./ui/floating.css";
import "./ui/badges.css";
import "./ui/levels.css";
import "../groups/feed/feed.css";
import "../groups/roles/roles.css";
import "../groups/chat/chat.css";
import "../groups/members/members.css";
import "../groups/tree/tree.css";
import "../groups/queue/queue.css";
import "../groups/stage/stage.css";
import "../groups/lottery/lottery.css";
import "../groups/richText/richText.css";
import "../voice/queueVideoShow.css";
import "../groups/voice/voiceTools.css";
import "../groups/menus/menus.css";
import "../groups/channel/channelView.css";
import "../groups/dialogs/dialogs.css";
import "./ui/imageCropper.css";
import "../groups/settings/settings.css";
import "../social/social.css";
import "../social/friends/friendDialogs.css";
import "../social/direct.css";
import "../social/settings/utilityDialogs.css";
import "../social/profile/profile.css";
import "../social/socialControls.css";
import "../social/wallet/wallet.css";
import "../social/vip/vip.css";
import "../social/friends/friends.css";
import "../social/ranking/ranking.css";
import "../social/home/home.css";
import "../social/messages.css";
import "./shell/shell.css";
import "./crash/crash.css";
