// Researcher command line: `npm run study -- <command> [options]`. It works on the same database
// as the server (safe while the server runs); only `push` talks to the running server.
import fs from 'node:fs';
import path from 'node:path';
import { createContext, type Context } from './context';
import { backupPostgres } from './db/pg/backup';
import { copyToPostgres, withoutPassword } from './db/pg/copy';
import { createPool } from './db/pg/database';
import { enterReadOnly, leaveReadOnly } from './db/read_only';
import { timestampMs } from './docstore/values';
import { DAY_RANGE_TEXT, dayKeyOf, parseDayKey } from './lib/time';
import { listPushAttempts } from './push';
import { loadSettings, SettingsError } from './settings';
import { PeriodError, resolvePeriod, writePeriod } from './study/period';
import { isRemoteConfigKey, REMOTE_CONFIG_KEYS } from './study/remote_config';
import {
  destroyDevice,
  exportParticipant,
  findParticipant,
  listDevices,
  participantsTable,
  revokeDevice,
  StudyError,
  phoneStepsOfDay,
  summaryRows,
  toCsv,
} from './study/researcher';
import type { StepDataJson } from './summaries/service';

/**
 * Printed by the help forms and again after each UsageError the main block catches. The config
 * keys come from REMOTE_CONFIG_KEYS, so that list keeps itself current; the rest is plain text to
 * edit along with the switch in runCli.
 */
const USAGE = `Usage: npm run study -- <command>

  period                               show the study period (setting/time, setting/day)
  period --open <date|today> [--close <date>] [--end <date>] [--remaining <date>]
                                       set it; dates are YYYY-MM-DD in the study time zone;
                                       close defaults to open + 6 days, end to close + 9, remaining to end
  config                               show the Remote Config values
  config set <key> <value>             override a value (${REMOTE_CONFIG_KEYS.join(', ')})
  config reset <key>                   back to the settings file's value
  participants [--test-devices]        list participants with their last upload; --test-devices adds
                                       the tracking console's test devices, marked, with their org
  devices [email]                      list devices (of one participant)
  destroy-device <id>                  the device gets 410 from now on and cannot register again
  revoke-device <id>                   revoke the device's tokens (uploads get 403, the tracker registers again)
  export <email> [--out <folder>] [--test-devices]
                                       write the participant's locations and summaries as CSV and JSON
                                       (default folder: exports/ beside the database, git-ignored);
                                       a test device's name is exported only with --test-devices
  push <email> --title <t> --body <b>  send a push message to the participant's push token
  push --token <token> --title <t> --body <b>
  push-attempts [email] [--limit <n>]  every delivery attempt of push messages, newest first (CSV)
  backup <file>                        online copy of the database into a new file (safe while the server runs);
                                       on PostgreSQL (MOVIRA_DATABASE_URL set) a pg_dump archive (pg_restore reads it)
  copy-to-postgres <url> [--wait <s>]  move the study to an empty PostgreSQL database: uploads are refused
                                       from now on (503 with Retry-After; phones send them again), requests
                                       under way get --wait seconds (default 5), then every table is copied with
                                       its ids and times and the counts compared; it prints the setting to change
  read-write                           take uploads again after copy-to-postgres (when the move is called off)
  recompute [--dry-run]                recompute every stored day's walking figures with the current
                                       MOVIRA_WALK_* thresholds (after a threshold changed), printing
                                       each participant's days before and after; --dry-run writes
                                       nothing, otherwise changed days keep their previous figures
                                       in the export
`;

/**
 * Marks a mistake in the typed command line. The main block prints its message followed by USAGE
 * and exits with 2, while other errors exit with 1 and no usage text.
 */
export class UsageError extends Error {}

/**
 * Splits arguments in one pass: `a --limit 5 b` gives positional [a, b] and named {limit: '5'}.
 * Values stay strings, a repeated option keeps its last value, and names are not checked here.
 * Options without a value must be taken out beforehand.
 */
function options(args: string[]) {
  const positional: string[] = [];
  const named: Record<string, string> = {};
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    if (a.startsWith('--')) {
      const value = args[i + 1];
      // With `--title --body x`, the second option must not become the title, so a value can't
      // begin with two dashes. A single dash passes: `--limit -5` reaches the command's own range
      // check.
      if (value === undefined || value.startsWith('--')) throw new UsageError(`${a} needs a value`);
      named[a.slice(2)] = value;
      // Steps over the value just taken; otherwise it would be read again as a positional
      // argument.
      i++;
    } else positional.push(a);
  }
  return { positional, named };
}

/**
 * Turns a typed date into a day key. "today" is the day in the study's time zone, not the
 * computer's: at 23:30 UTC a zone two hours ahead is already on the next day.
 */
function day(value: string, name: string, ctx: Context): string {
  if (value === 'today') return dayKeyOf(ctx.now(), ctx.settings.timeZone);
  const key = parseDayKey(value);
  if (!key) throw new UsageError(`--${name} must be ${DAY_RANGE_TEXT}, or "today"`);
  return key;
}

/**
 * Reads the stored documents anew each time, so calling it after writePeriod shows what was really
 * saved. A missing document counts as one without fields.
 */
async function showPeriod(ctx: Context, out: (s: string) => void) {
  const tz = ctx.settings.timeZone;
  const time = (await ctx.docs.get(['setting', 'time']))?.data ?? {};
  const dayDoc = (await ctx.docs.get(['setting', 'day']))?.data ?? {};
  const show = (v: unknown) => {
    const ms = timestampMs(v);
    // Prints the study day beside the exact UTC instant, because midnight in the study zone can
    // fall on another UTC date.
    return ms === null ? '(not set)' : `${dayKeyOf(ms, tz)} (${new Date(ms).toISOString()})`;
  };
  out(`time zone  ${tz}`);
  // Ten padded characters and a space put the values in the same column as the "time zone" and
  // "remaining" lines.
  for (const k of ['openDate', 'closeDate', 'endDate']) out(`${k.padEnd(10)} ${show(time[k])}`);
  out(`remaining  ${show(dayDoc.remaining)}`);
}

/** Progress on a terminal: one line, rewritten in place. Elsewhere (a log file) nothing until the end. */
function terminalProgress(line: string) {
  // Writes no line end, so a command that uses it has to finish the line before ordinary output
  // follows; recompute does.
  if (process.stdout.isTTY) process.stdout.write(`\r${line}`);
}

/**
 * Runs one command on a context the caller opened and must close. Failures are thrown, never
 * printed, and the exit code is left to the caller. Passing `out` and `progress` lets a caller
 * capture the text instead of writing to the console.
 */
export async function runCli(
  args: string[],
  ctx: Context,
  out: (s: string) => void = console.log,
  progress: (line: string) => void = terminalProgress,
): Promise<void> {
  const [command, ...all] = args;
  // The flags without a value; every other option takes one.
  const dryRun = all.includes('--dry-run');
  // The flag is filtered out below, so without this check another command would ignore it and
  // write for real while the researcher expects a trial.
  if (dryRun && command !== 'recompute') throw new UsageError('--dry-run is an option of recompute only');
  // Test devices of the tracking console are left out unless asked for.
  const testDevices = all.includes('--test-devices');
  if (testDevices && command !== 'participants' && command !== 'export')
    throw new UsageError('--test-devices is an option of participants and export only');
  // These flags must go before options() runs: in `export --test-devices <email>` it would take
  // the address as the flag's value, and at the end of the line it would complain of a missing
  // one.
  const rest = all.filter((a) => a !== '--dry-run' && a !== '--test-devices');
  const { positional, named } = options(rest);
  switch (command) {
    case undefined:
    case 'help':
    case '--help':
    case '-h':
      return out(USAGE);
    case 'period': {
      // Without named options the command only reads. Setting a period begins at --open, since the
      // other dates default from it.
      if (Object.keys(named).length === 0) return showPeriod(ctx, out);
      if (!named.open) throw new UsageError('period needs --open');
      const open = day(named.open, 'open', ctx);
      let period;
      try {
        // Leaves omitted dates to resolvePeriod. By the defaults in USAGE, opening on the 1st
        // means closing on the 7th and both end and remaining on the 16th.
        period = resolvePeriod(open, {
          close: named.close ? day(named.close, 'close', ctx) : undefined,
          end: named.end ? day(named.end, 'end', ctx) : undefined,
          remaining: named.remaining ? day(named.remaining, 'remaining', ctx) : undefined,
        });
      } catch (err) {
        // Dates that don't fit together are a typing mistake, hence the usage error. A UsageError
        // from day() inside this try is passed on by the rethrow.
        if (err instanceof PeriodError) throw new UsageError(err.message);
        throw err;
      }
      // Reached only once every date has been parsed and resolved, so a bad one leaves the stored
      // period untouched.
      await writePeriod(ctx.docs, period, ctx.settings.timeZone);
      return showPeriod(ctx, out);
    }
    case 'config': {
      const [action, key, value] = positional;
      if (action === undefined) {
        // JSON form keeps types apart: the text "5" shows with quotes, the number 5 without.
        for (const [k, v] of Object.entries(await ctx.remoteConfig.values())) out(`${k} = ${JSON.stringify(v)}`);
        return;
      }
      // Checked ahead of the action, so set and reset both work with a known key, and an unknown
      // action without a key gets this message first.
      if (!key || !isRemoteConfigKey(key)) throw new UsageError(`config ${action} needs a key: ${REMOTE_CONFIG_KEYS.join(', ')}`);
      if (action === 'set') {
        if (value === undefined) throw new UsageError('config set needs a value');
        try {
          await ctx.remoteConfig.set(key, value);
        } catch (err) {
          // Whatever set() throws is shown as a usage error, with its message and exit code 2.
          throw new UsageError((err as Error).message);
        }
      } else if (action === 'reset') await ctx.remoteConfig.reset(key);
      else throw new UsageError('config takes set or reset');
      // Reads the value back instead of echoing the input; after a reset this shows what now
      // applies.
      out(`${key} = ${JSON.stringify((await ctx.remoteConfig.values())[key])}`);
      return;
    }
    case 'participants': {
      const rows = await participantsTable(ctx, testDevices);
      if (rows.length === 0) return out(testDevices ? 'no participants or test devices yet' : 'no participants yet');
      out(toCsv(rows).trimEnd());
      return;
    }
    case 'devices': {
      const rows = await listDevices(ctx, positional[0]);
      if (rows.length === 0) return out('no devices');
      out(toCsv(rows as unknown as Record<string, unknown>[]).trimEnd());
      return;
    }
    case 'destroy-device':
    case 'revoke-device': {
      // A missing id becomes NaN and an empty one 0; the next check refuses both, along with
      // fractions and negatives.
      const id = Number(positional[0]);
      if (!Number.isInteger(id) || id <= 0) throw new UsageError(`${command} needs a device id (see: devices)`);
      if (command === 'destroy-device') await destroyDevice(ctx, id);
      else await revokeDevice(ctx, id);
      out(`device ${id} ${command === 'destroy-device' ? 'destroyed' : 'revoked'}`);
      return;
    }
    case 'export': {
      const email = positional[0];
      if (!email) throw new UsageError('export needs an e-mail address');
      // Runs before the folder is made, so a failed lookup leaves nothing on disk.
      const data = await exportParticipant(ctx, email, { testDevices });
      // A database at data/study.db exports to data/exports. An in-memory database has no folder,
      // so a placeholder path is used whose file part dirname drops, giving .data/exports.
      const folder = path.resolve(
        named.out ?? path.join(path.dirname(ctx.settings.dbFile === ':memory:' ? '.data/x' : ctx.settings.dbFile), 'exports'),
      );
      fs.mkdirSync(folder, { recursive: true });
      // The file names come from the participant id, never from the typed address.
      const base = path.join(folder, `participant-${data.participant.id}`);
      // Replaces an earlier export of the same participant in this folder, as the CSV writes below
      // do.
      fs.writeFileSync(`${base}.json`, JSON.stringify(data, null, 2) + '\n');
      fs.writeFileSync(`${base}-locations.csv`, toCsv(data.locations as unknown as Record<string, unknown>[]));
      fs.writeFileSync(
        `${base}-summaries.csv`,
        toCsv(await summaryRows(data.summaries, (key) => phoneStepsOfDay(ctx, data.participant.id, key))),
      );
      out(`${data.locations.length} locations and ${data.summaries.length} days written to ${base}.json, -locations.csv, -summaries.csv`);
      return;
    }
    case 'push': {
      const { title, body } = named;
      if (title === undefined || body === undefined) throw new UsageError('push needs --title and --body');
      // --token wins, and the participant is looked up only without it.
      const token = named.token ?? (positional[0] ? (await findParticipant(ctx, positional[0])).fcm_token : null);
      if (!token)
        throw new UsageError(positional[0] ? `${positional[0]} has no push token yet` : 'push needs an e-mail address or --token');
      // Wildcard hosts are for listening, not for connecting, so loopback stands in. An IPv6 host
      // needs brackets to keep its colons apart from the port. MOVIRA_SERVER_URL replaces the
      // whole base and should have no trailing slash, since the path is appended.
      const host = ['0.0.0.0', '::'].includes(ctx.settings.host) ? '127.0.0.1' : ctx.settings.host;
      const base = process.env.MOVIRA_SERVER_URL ?? `http://${host.includes(':') ? `[${host}]` : host}:${ctx.settings.port}`;
      // The server must hold the same researcher token as this context, so both need matching
      // settings.
      const res = await fetch(`${base}/push/send`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${ctx.adminToken}` },
        body: JSON.stringify({ token, title, body }),
      }).catch((err: Error) => {
        // Covers connection failures only; fetch does not reject on an HTTP error status, which is
        // checked below.
        throw new StudyError(`cannot reach the server at ${base}: ${err.message}`);
      });
      // A reply that is not JSON becomes an empty object, so the error below can still name the
      // status.
      const reply = (await res.json().catch(() => ({}))) as { delivered?: number; error?: string };
      if (!res.ok) throw new StudyError(`the server refused the message: ${reply.error ?? res.status}`);
      const outcome = (reply as { outcome?: string }).outcome;
      // These outcomes are worded by the delivered count, where 0 or none means queued. Any other
      // outcome is printed as it came.
      if (outcome === undefined || outcome === 'streamed' || outcome === 'queued') {
        out(reply.delivered ? `delivered to ${reply.delivered} open app(s)` : 'queued; the app receives it when it next connects');
      } else out(`${outcome} (see: push-attempts)`);
      return;
    }
    case 'push-attempts': {
      const limit = named.limit === undefined ? 50 : Number(named.limit);
      if (!Number.isInteger(limit) || limit <= 0) throw new UsageError('--limit must be a positive whole number');
      const rows = await listPushAttempts(ctx.repos.push, { email: positional[0], limit });
      if (rows.length === 0) return out('no push attempts');
      out(toCsv(rows as unknown as Record<string, unknown>[]).trimEnd());
      return;
    }
    case 'backup': {
      // Serves SQLite studies: the main block hands a PostgreSQL backup to backupPostgres before a
      // context exists.
      const target = positional[0];
      if (!target) throw new UsageError('backup needs a file to write');
      const file = path.resolve(target);
      // Never over an existing file: a typo must not destroy the previous backup.
      if (fs.existsSync(file)) throw new UsageError(`${target} exists already; choose a new file`);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      // SQLite's online backup: a consistent copy while the server goes on writing.
      await ctx.db.backup(file);
      out(`database copied to ${file}`);
      return;
    }
    case 'copy-to-postgres': {
      const url = positional[0];
      // Both arguments are checked before uploads stop, so a typo cannot interrupt the study.
      if (!url || !/^postgres(ql)?:\/\//.test(url)) throw new UsageError('copy-to-postgres needs a postgres:// URL of an empty database');
      const waitS = named.wait === undefined ? 5 : Number(named.wait);
      if (!Number.isFinite(waitS) || waitS < 0 || waitS > 600) throw new UsageError('--wait must be a number of seconds from 0 to 600');
      // Order matters: refuse uploads, let running requests finish, then copy. A location stored
      // after its table was copied would exist only in SQLite.
      const fresh = enterReadOnly(ctx.db, `copy to ${withoutPassword(url)}`, ctx.now());
      out(fresh ? 'uploads are refused from now on (503, phones send them again later)' : 'uploads were refused already');
      await new Promise((resolve) => setTimeout(resolve, waitS * 1000));
      const pool = createPool(url, 2);
      try {
        const copied = await copyToPostgres(ctx.db, pool, {
          now: ctx.now(),
          progress: (table, rows) => progress(`${table}: ${rows} rows`),
        });
        for (const { table, rows } of copied) out(`${table.padEnd(18)} ${rows} rows, counts equal`);
      } catch (err) {
        // Nothing was committed in PostgreSQL: the study goes on where it was.
        leaveReadOnly(ctx.db);
        out('copy failed; uploads are taken again here');
        throw err;
      } finally {
        // Runs after success and failure alike; open connections could keep the process from
        // ending.
        await pool.end();
      }
      // There is deliberately no leaveReadOnly on this path: uploads taken here now would be
      // absent from the copy. The read-write command lifts the refusal.
      out('');
      out('Copied. Uploads stay refused here. To cut over, set this one setting and restart the server:');
      out(`  MOVIRA_DATABASE_URL=${withoutPassword(url)}`);
      return;
    }
    case 'read-write': {
      leaveReadOnly(ctx.db);
      out('uploads are taken again');
      return;
    }
    case 'recompute': {
      // No percentage equals -1, so the first report is drawn even at 0 %.
      let shown = -1;
      let changed = 0;
      let rewardsChanged = 0;
      // Collected and printed at the end, because output in between would break into the progress
      // line.
      const lines: string[] = [];
      const figures = (d: StepDataJson) =>
        `${(d.distance_traveled / 1000).toFixed(2)} km, ${d.walking_times} min, ${d.steps} steps, reward ${d.reward}`;
      const days = await ctx.summaries.recomputeAll(
        (done, total) => {
          // Zero days counts as 100 %, avoiding 0/0. Rounding down turns 7 of 200 into 3 %, and
          // 100 % appears only when all are done.
          const percent = total === 0 ? 100 : Math.floor((100 * done) / total);
          if (percent === shown && done !== total) return;
          shown = percent;
          progress(`${dryRun ? 'computing' : 'recomputing'} days: ${done}/${total} (${percent} %)`);
        },
        {
          dryRun,
          each: ({ companyId, email, dayKey, before, after }) => {
            // The star marks a change in distance or minutes. Rewards are counted separately, and
            // steps are not compared.
            const same = before.distance_traveled === after.distance_traveled && before.walking_times === after.walking_times;
            if (!same) changed++;
            if (before.reward !== after.reward) rewardsChanged++;
            lines.push(`${same ? ' ' : '*'} participant ${companyId} ${email} ${dayKey}: ${figures(before)} → ${figures(after)}`);
          },
        },
      );
      // Ends the rewritten line, but only if terminalProgress drew one; a progress function passed
      // in handles its own output.
      if (process.stdout.isTTY && progress === terminalProgress) process.stdout.write('\n');
      for (const l of lines) out(l);
      out(
        dryRun
          ? `${days} days computed, ${changed} would change (${rewardsChanged} rewards); nothing written (dry run)`
          : `${days} days recomputed, ${changed} changed (${rewardsChanged} rewards); the previous figures stay in the export`,
      );
      return;
    }
    default:
      throw new UsageError(`unknown command ${command}`);
  }
}

/** Asking for help opens no database and reads no settings: it works before anything is set up. */
export function isHelp(args: string[]): boolean {
  // The same four forms as the help cases in runCli; keep the two in step.
  return args.length === 0 || args[0] === 'help' || args[0] === '--help' || args[0] === '-h';
}

// Only a direct start runs the command; importing runCli or isHelp opens nothing.
if (require.main === module) {
  (async () => {
    const args = process.argv.slice(2);
    if (isHelp(args)) return console.log(USAGE);
    // Declared outside the try so that finally can reach it. It stays undefined when the settings
    // fail to load or a PostgreSQL backup returns early.
    let ctx: Context | undefined;
    try {
      const settings = loadSettings();
      // A PostgreSQL study is backed up by PostgreSQL's own tool, without opening the server's store.
      if (args[0] === 'backup' && settings.databaseUrl) return await backupPostgres(settings.databaseUrl, args[1], console.log);
      ctx = await createContext(settings, Date.now);
      await runCli(args, ctx);
    } catch (err) {
      if (err instanceof UsageError) console.error(`${err.message}\n\n${USAGE}`);
      else if (err instanceof StudyError || err instanceof SettingsError) console.error(err.message);
      else console.error(err);
      // Sets the code without calling process.exit, which would end the process before the close
      // below.
      process.exitCode = err instanceof UsageError ? 2 : 1;
    } finally {
      // Waits for pending locations to be stored and the store released, also after a failed
      // command.
      await ctx?.close();
    }
  })();
}
