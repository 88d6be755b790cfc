import { MainDaoImpl } from "../src/db/dao/main_dao_impl.js";
import { installNodePlatform } from "../src/platform/node/index.js";
import { getSettings } from "../src/settings/app_settings.js";

// The device host. Until the screens exist it prepares the app's data directory and database.
async function main(): Promise<void> {
  const platform = await installNodePlatform({ dataDir: getSettings().dataDir });
  const dao = await MainDaoImpl.newInstance(true, "host.main");
  let loggedIn: boolean;
  try {
    loggedIn = (await dao.getUserDo()) !== null;
  } finally {
    await dao.release("host.main");
  }
  console.log(`Datenbank bereit in ${await platform.dirs.databases()}`);
  console.log(loggedIn ? "Ein Benutzer ist angemeldet." : "Noch kein Benutzer angemeldet.");
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
