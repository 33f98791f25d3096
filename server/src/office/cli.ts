/*
 * Creates, lists and re-passwords office accounts from the command line. The arguments pick a
 * branch, which reads a password if it needs one and only then opens the database, so no
 * connection waits on someone typing. The database work runs inside one wrapper that closes the
 * connection however the work ends. The number that comes back is 0 for success, 1 for a refusal
 * and 2 for a wrong call.
 */
import readline from 'node:readline';
import { openDatabase, type ClubDb } from '../db/connection';
import { loadSettings } from '../settings';
import { ROLES, type Role } from '../../../protocol/office';
import { addAccountFromCli, listAccounts, setAccountPassword } from './accounts';
import { OfficeFailure } from './host';

export const OFFICE_USER_USAGE = `  office-user add <login> <name> [owner|staff]
           create an office account (an owner unless told) at CLUB_DB; the
           password is read from the terminal, or from the first line of
           standard input when it is not a terminal
  office-user password <login>
           give an office account a new password (read as above)
  office-user list
           print the office accounts`;

/** Reads a line; on a terminal without echoing what is typed. */
async function readSecret(prompt: string): Promise<string> {
  const input = process.stdin;
  if (!input.isTTY) {
    const rl = readline.createInterface({ input, terminal: false });
    for await (const line of rl) {
      rl.close();
      return line;
    }
    // Reached only when the input ends without a single line, so the password is then the empty
    // string.
    return '';
  }
  return new Promise((resolve) => {
    const rl = readline.createInterface({ input, output: process.stdout, terminal: true });
    const out = rl as unknown as { _writeToOutput(s: string): void };
    let prompted = false;
    // Readline sends both its prompt and the echo of typed keys through this method. Only the
    // first write, the prompt, passes; each call makes a new interface, so "Again: " is shown too.
    out._writeToOutput = (s: string) => {
      if (!prompted) {
        process.stdout.write(s);
        prompted = true;
      }
    };
    rl.question(prompt, (answer) => {
      // The line break of the Enter key was swallowed with the echo.
      process.stdout.write('\n');
      rl.close();
      resolve(answer);
    });
  });
}

async function readNewPassword(): Promise<string> {
  const password = await readSecret('Password: ');
  // Piped input is read once, without a repeat. A mismatch throws before any database is opened.
  if (process.stdin.isTTY && (await readSecret('Again: ')) !== password) throw new Error('The two passwords differ.');
  return password;
}

/** Runs one command's work on the club's database; a refusal is printed and exits 1. */
async function withDatabase(settings: { dbPath: string }, work: (db: ClubDb) => Promise<number>): Promise<number> {
  const db = await openDatabase(settings.dbPath);
  try {
    // The await matters: without it, finally would close the database while the work still runs,
    // and the catch would miss its rejection.
    return await work(db);
  } catch (err) {
    if (err instanceof OfficeFailure) {
      console.error(err.message);
      return 1;
    }
    throw err;
  } finally {
    await db.destroy();
  }
}

/** `npm run club -- office-user …`; resolves with the process's exit code. */
export async function officeUserCommand(args: string[]): Promise<number> {
  const [action, ...rest] = args;
  const settings = loadSettings(process.env);
  // A name with spaces needs quotes: add anna Anna Smith takes "Smith" as the role and ends with
  // 2.
  if (action === 'add' && rest.length >= 2 && rest.length <= 3) {
    const [login = '', name = '', role = 'owner'] = rest;
    if (!ROLES.includes(role as Role)) {
      console.error('The role is "owner" or "staff".');
      return 2;
    }
    const password = await readNewPassword();
    return withDatabase(settings, async (db) => {
      const account = await addAccountFromCli(db, { login, name, password, role: role as Role }, settings.scryptN);
      console.log(`Added the ${account.role} account "${account.login}" (${account.name}). Log in at /office/.`);
      return 0;
    });
  }
  if (action === 'password' && rest.length === 1) {
    const password = await readNewPassword();
    return withDatabase(settings, async (db) => {
      if (!(await setAccountPassword(db, rest[0] ?? '', password, settings.scryptN))) {
        console.error(`There is no office account "${rest[0]}".`);
        return 1;
      }
      console.log(`New password set; the account's sessions have ended.`);
      return 0;
    });
  }
  if (action === 'list' && rest.length === 0) {
    return withDatabase(settings, async (db) => {
      const accounts = await listAccounts(db);
      if (accounts.length === 0) console.log('There are no office accounts yet.');
      for (const a of accounts) console.log(`${a.login}\t${a.role}\t${a.active ? 'active' : 'stopped'}\t${a.name}`);
      return 0;
    });
  }
  console.log(`Usage: npm run club -- <command>\n\n${OFFICE_USER_USAGE}`);
  // Known actions with a wrong number of arguments also land here: "list x" prints the usage and
  // gives 2.
  return action === undefined || action === 'help' ? 0 : 2;
}
