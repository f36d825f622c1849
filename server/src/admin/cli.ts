import { loadConfig } from '../config.js';
import { openDatabase } from '../db/index.js';
import { AdminError, approveHelper, listAlertLines, listApplications, setBanned } from './commands.js';

const USAGE = `usage: npm run admin -w server -- <command>

  approve-helper <user id>     grant verified-helper status
  list-applications [--all]    helper applications (pending only unless --all), one JSON line each
  list-alerts                  safety alerts, newest first, one JSON line each
  ban-user <user id>           stop a user from writing
  unban-user <user id>

Works on the database of DATA_DIR (or DATABASE_URL), like the service.`;

async function run(args: string[]): Promise<number> {
  const [command, arg] = args;
  if (!command || command === 'help' || command === '--help') {
    console.log(USAGE);
    return command ? 0 : 2;
  }
  const needsId = ['approve-helper', 'ban-user', 'unban-user'].includes(command);
  if (needsId && !arg) {
    console.error(`${command} needs a user id\n\n${USAGE}`);
    return 2;
  }
  if (!needsId && !['list-applications', 'list-alerts'].includes(command)) {
    console.error(`unknown command: ${command}\n\n${USAGE}`);
    return 2;
  }

  const database = await openDatabase(loadConfig(process.env));
  try {
    const { db } = database;
    const now = Date.now() * 1000;
    let lines: string[];
    switch (command) {
      case 'approve-helper':
        lines = [await approveHelper(db, arg as string, now)];
        break;
      case 'ban-user':
        lines = [await setBanned(db, arg as string, true)];
        break;
      case 'unban-user':
        lines = [await setBanned(db, arg as string, false)];
        break;
      case 'list-applications':
        lines = await listApplications(db, arg === '--all');
        break;
      default:
        lines = await listAlertLines(db);
    }
    for (const line of lines) console.log(line);
    return 0;
  } catch (error) {
    if (error instanceof AdminError) {
      console.error(error.message);
      return 1;
    }
    throw error;
  } finally {
    await database.close();
  }
}

process.exitCode = await run(process.argv.slice(2));
