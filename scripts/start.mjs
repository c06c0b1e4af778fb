// npm start: install what is missing, build the web app when needed, and run the
// server with a demo show on autopilot and the development sign-in pages.
import { spawn } from "node:child_process";
import { ensureInstalled, ensureWebBuild, root, step } from "./lib.mjs";

ensureInstalled();
ensureWebBuild();

const port = process.env.PORT ?? "8080";
step("Starting the server");
const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
  cwd: root,
  stdio: "inherit",
  env: { AUTOPILOT: "on", DEV_IDENTITY: "on", ...process.env, PORT: port },
});

const address = `http://localhost:${port}`;
setTimeout(async () => {
  try {
    const res = await fetch(`${address}/api/health`);
    if (!res.ok) return;
  } catch {
    return;
  }
  console.log(`
  Bingo Live is running.
    App:    ${address}/   (open it in a phone-sized window, e.g. 390 x 844 in the browser's device mode)
    Studio: ${address}/studio   (the operator key file is named in the log above)
    Graphic: ${address}/graphics/bingo/   (the television's picture: in the studio, "On air",
             "Preview the graphic" opens it with its key; put it beside the phone's window)
  A demo show runs on autopilot. Stop with Ctrl+C.
`);
}, 2500);

for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => child.kill(signal));
}
child.on("exit", (code) => process.exit(code ?? 0));
