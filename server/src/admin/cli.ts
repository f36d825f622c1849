/*
 * Runs one administration command from the shell and turns its result into printed lines and an
 * exit code. Arguments are checked first, so a mistyped command ends with code 2 before
 * configuration is read or the database opened. The command then goes to its function in the
 * commands module, which returns text or throws `AdminError` for a refusal, reported as code 1.
 * Success gives 0; other errors are rethrown, and the database is closed in each case.
 */
import { loadConfig } from '../config.js';
import { openDatabase } from '../db/index.js';
import { parseIso } from '../db/time.js';
import { publishOnce } from '../realtime/bus.js';
import { ALERT_PAGE_MAX } from '../safety/alerts.js';
import { ID_PATTERN } from '../http/schemas.js';
import {
  AdminError,
  type AlertPage,
  approveHelper,
  handleAlerts,
  hide,
  listAlertLines,
  listApplications,
  listReportLines,
  rejectHelper,
  resolve,
  setBanned,
} from './commands.js';

/**
 * Serves as both the query limit and the number in the usage text, so the two stay in step.
 */
const REPORT_PAGE = 200;

/**
 * Filled in when the module loads, so constants quoted here must be declared above it.
 */
const USAGE = `usage: npm run admin -w server -- <command>

  approve-helper <user id>     grant verified-helper status
  reject-helper <user id>      turn down the user's pending helper application
  list-applications [--all]    helper applications (pending only unless --all), one JSON line each
  list-alerts [--resolved] [--after <alert id>] [--before <time>] [--limit <n>]
                               unresolved safety alerts one JSON line each, Anchor alerts
                               first, longest waiting first, with state, claimed_by (the
                               professional's id), times, escalated and outcome; --after
                               pages on (the last line's id); --resolved lists resolved
                               ones newest first instead (--before: the last line's
                               created_at); --limit 1-${ALERT_PAGE_MAX}, default 50
  handle-alert <alert id> | --user <user id>
                               resolve one alert, or every unresolved alert about a person
  list-reports [--all]         open reports (every report with --all), newest first, one JSON
                               line each (at most ${REPORT_PAGE})
  hide-post <post id>          hide a post from everyone
  hide-reply <reply id>        hide a reply from everyone
  resolve-report <report id>   mark a report resolved (what it was about stays as it is)
  ban-user <user id>           revoke a user's token (signed out everywhere)
  unban-user <user id>

Works on the database of DATA_DIR (or DATABASE_URL), like the service.`;

/**
 * The usage text spells this number out by hand; change both together.
 */
const DEFAULT_ALERT_PAGE = 50;

/** The options of list-alerts; null (after saying why) when they are wrong. */
function alertPage(args: string[]): AlertPage | null {
  const page: AlertPage = { resolved: false, before: null, after: null, limit: DEFAULT_ALERT_PAGE };
  // An option with a value consumes two arguments, hence the extra `i++` in those branches. For
  // `--resolved --limit 20`, the first pass sets `resolved`, the second reads 20 and skips past
  // it.
  for (let i = 0; i < args.length; i++) {
    const option = args[i];
    const value = args[i + 1];
    // `--handled` is accepted as a synonym, though the usage text does not list it.
    if (option === '--resolved' || option === '--handled') {
      page.resolved = true;
    } else if (option === '--before' && value !== undefined && parseIso(value) !== null) {
      page.before = parseIso(value);
      i++;
    } else if (option === '--after' && value !== undefined && ID_PATTERN.test(value)) {
      // Only the form of the id is checked here; an id that matches no alert is refused later by
      // `listAlertLines`.
      page.after = value;
      i++;
    } else if (
      option === '--limit' &&
      value !== undefined &&
      /^\d+$/.test(value) &&
      Number(value) >= 1 &&
      Number(value) <= ALERT_PAGE_MAX
    ) {
      // The digits-only test comes before Number(), which would also accept forms such as `1e2` or
      // `0x10`.
      page.limit = Number(value);
      i++;
    } else {
      console.error(`list-alerts: bad option ${option ?? ''}${value === undefined ? '' : ` ${value}`}\n\n${USAGE}`);
      return null;
    }
  }
  return page;
}

async function run(args: string[]): Promise<number> {
  const [command, arg] = args;
  if (!command || command === 'help' || command === '--help') {
    console.log(USAGE);
    // Asking for help succeeds; giving no command at all is a usage error.
    return command ? 0 : 2;
  }
  const needsId = ['approve-helper', 'reject-helper', 'ban-user', 'unban-user'].includes(command);
  if (needsId && !arg) {
    console.error(`${command} needs a user id\n\n${USAGE}`);
    return 2;
  }
  const itemCommands: Record<string, string> = {
    'hide-post': 'a post id',
    'hide-reply': 'a reply id',
    'resolve-report': 'a report id',
  };
  const needsItem = command in itemCommands;
  if (needsItem && !arg) {
    console.error(`${command} needs ${itemCommands[command]}\n\n${USAGE}`);
    return 2;
  }
  // Keep this list in step with the switch below: a name added here without its own case would
  // fall to the default branch and run as `list-alerts`, with no page.
  if (
    !needsId &&
    !needsItem &&
    !['list-applications', 'list-alerts', 'handle-alert', 'list-reports'].includes(command)
  ) {
    console.error(`unknown command: ${command}\n\n${USAGE}`);
    return 2;
  }
  const page = command === 'list-alerts' ? alertPage(args.slice(1)) : null;
  if (command === 'list-alerts' && !page) return 2;
  // `--user u1` gives a user target, `a1` an alert target, and `--user` alone gives null, which is
  // refused just below. It is worked out for every command but used only by `handle-alert`.
  const handleTarget = arg === '--user' ? (args[2] ? { userId: args[2] } : null) : arg ? { alertId: arg } : null;
  if (command === 'handle-alert' && !handleTarget) {
    console.error(`handle-alert needs an alert id or --user <user id>\n\n${USAGE}`);
    return 2;
  }

  const config = loadConfig(process.env);
  // A command is run by hand: it fails at once rather than waiting for PostgreSQL like the service.
  const database = await openDatabase({ ...config, pgStartWaitMs: 0 });
  // A ban ends the user's open sockets on the running instances: told now
  // through Redis when there is one, found by their sweep otherwise.
  const announce = async (userId: string, tokenHash: string) => {
    // Without Redis this returns quietly and the ban still stands, since `setBanned` calls back
    // only after the revocation has been made.
    if (!config.redisUrl) return;
    await publishOnce(config.redisUrl, config.redisNamespace, {
      audience: { kind: 'session', userId, tokenHash },
      event: { event: 'session_ended', reason: 'suspended' },
    });
  };
  try {
    const { db } = database;
    // Milliseconds times 1000 gives the microseconds the commands expect; 1,700,000,000,000
    // becomes 1,700,000,000,000,000, still well under the largest exact integer of about 9.007 ×
    // 10^15.
    const now = Date.now() * 1000;
    let lines: string[];
    switch (command) {
      case 'approve-helper':
        lines = [await approveHelper(db, arg as string, now)];
        break;
      case 'reject-helper':
        lines = [await rejectHelper(db, arg as string, now)];
        break;
      case 'ban-user':
        // The casts on `arg` hold because commands needing an id were turned away above when it
        // was missing.
        lines = [await setBanned(db, arg as string, true, (hash) => announce(arg as string, hash))];
        break;
      case 'unban-user':
        lines = [await setBanned(db, arg as string, false)];
        break;
      case 'list-applications':
        // Any argument other than `--all` is ignored and lists pending applications only.
        lines = await listApplications(db, arg === '--all');
        break;
      case 'list-reports':
        lines = await listReportLines(db, arg === '--all', REPORT_PAGE);
        break;
      case 'hide-post':
        lines = [await hide(db, 'post', arg as string, now)];
        break;
      case 'hide-reply':
        lines = [await hide(db, 'reply', arg as string, now)];
        break;
      case 'resolve-report':
        lines = [await resolve(db, arg as string, now)];
        break;
      case 'handle-alert':
        lines = [await handleAlerts(db, handleTarget as { alertId: string } | { userId: string }, now)];
        break;
      default:
        // Reached only by `list-alerts`, whose page was checked to be non-null before the database
        // was opened.
        lines = await listAlertLines(db, page as NonNullable<typeof page>);
    }
    // Printed after the command has finished, so one that throws leaves nothing on standard
    // output.
    for (const line of lines) console.log(line);
    return 0;
  } catch (error) {
    // An expected refusal shows just its message; anything else is rethrown and keeps its stack
    // trace.
    if (error instanceof AdminError) {
      console.error(error.message);
      return 1;
    }
    throw error;
  } finally {
    // Runs after the returns above too, so open connections do not keep the process alive.
    await database.close();
  }
}

// The first two entries are the Node binary and the script path. Setting `exitCode` instead of
// calling `process.exit` lets pending output drain before the process ends.
process.exitCode = await run(process.argv.slice(2));
