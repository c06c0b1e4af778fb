// Buys from another thread with its own database connection, as a second server process would.
import { parentPort, workerData } from "node:worker_threads";
import { openDatabase } from "../src/db";
import { HttpError } from "../src/http/errors";
import { Shop } from "../src/http/store";

const { dataDir, databaseUrl, userId, storeId, attempts } = workerData as {
  dataDir: string;
  databaseUrl: string | null;
  userId: number;
  storeId: number;
  attempts: number;
};
const db = await openDatabase({ dataDir, databaseUrl, databasePoolSize: 4 });
const shop = new Shop(db);
parentPort?.once("message", async () => {
  let bought = 0;
  for (let i = 0; i < attempts; i++) {
    try {
      await shop.purchase(userId, storeId, 1);
      bought++;
    } catch (err) {
      if (!(err instanceof HttpError && err.statusCode === 409)) throw err;
    }
    // Paced so that its purchases fall among the server's.
    await new Promise((r) => setTimeout(r, 4));
  }
  await db.close();
  parentPort?.postMessage(bought);
});
parentPort?.postMessage("ready");
