// Starts the local back end with its demo data and the built page:
// `npx tsx test/server/cli.ts` (PORT sets the port, 5173 by default;
// QUORVANE_BIG_GROUP=1 adds a group of 10,000 members).
import { BIG_GROUP, DEMO_ACCOUNT, SECOND_ACCOUNT, startBackend } from "./index";

const requested = Number(process.env.PORT ?? 5173);
const port = Number.isInteger(requested) && requested >= 0 && requested < 65536 ? requested : 5173;

const bigGroup = process.env.QUORVANE_BIG_GROUP === "1";
const backend = await startBackend({ port, bigGroup }).catch((error: NodeJS.ErrnoException) => {
  console.error(error.code === "EADDRINUSE" ? `Port ${port} is in use: set PORT to another port (PORT=0 takes a free one).` : `The local back end did not start: ${error.message}`);
  process.exit(1);
});
console.log(`Quorvane local back end: open ${backend.url}/`);
console.log(`Demo account: ${DEMO_ACCOUNT.login} / ${DEMO_ACCOUNT.password}`);
console.log(`Second account: ${SECOND_ACCOUNT.login} / ${SECOND_ACCOUNT.password}`);
if (bigGroup) console.log(`Big group: ${BIG_GROUP.id} "${BIG_GROUP.name}" (${BIG_GROUP.memberCount} members, ${BIG_GROUP.presentCount} present)`);

let closing = false;
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    if (closing) return;
    closing = true;
    void backend.close().then(() => process.exit(0));
  });
}
