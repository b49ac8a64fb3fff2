// Sets the password of an existing account, on the server's own machine:
//   npm run -w server account:password -- EMAIL
// The password is read from the terminal (not shown) or from standard input, never from the
// command line, where other users of the machine could see it.
import path from 'node:path';
import readline from 'node:readline';
import { hashPassword, passwordProblem } from '../auth/passwords';
import { DEFAULT_DATA_DIR, parseDatabaseUrl } from '../config';
import { openStore } from '../db/open';

function fail(message: string): never {
  process.stderr.write(`${message}\n`);
  process.exit(1);
}

/** One line from a terminal, without echoing what is typed. */
function askHidden(prompt: string): Promise<string> {
  return new Promise((resolve) => {
    const output = process.stderr;
    const rl = readline.createInterface({ input: process.stdin, output, terminal: true });
    const write = output.write.bind(output);
    output.write(prompt);
    // Readline echoes keystrokes through the output; swallow them while the answer is typed.
    (output as { write: unknown }).write = () => true;
    rl.question('', (answer) => {
      (output as { write: unknown }).write = write;
      output.write('\n');
      rl.close();
      resolve(answer);
    });
  });
}

async function readPiped(): Promise<string> {
  let text = '';
  for await (const chunk of process.stdin as AsyncIterable<Buffer>) text += chunk.toString();
  return text.split(/\r?\n/)[0] ?? '';
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args.length !== 1 || !args[0]?.includes('@'))
    fail('Usage: npm run -w server account:password -- EMAIL (the password is asked for)');
  const email = args[0].trim().toLowerCase();
  let password: string;
  if (process.stdin.isTTY) {
    password = await askHidden(`New password for ${email}: `);
    if ((await askHidden('The same password again: ')) !== password)
      fail('The two passwords differ; nothing was changed.');
  } else {
    password = await readPiped();
  }
  const dataDir = path.resolve(process.env.NUVI_DATA_DIR?.trim() || DEFAULT_DATA_DIR);
  const store = await openStore({
    dataDir,
    databaseUrl: parseDatabaseUrl(process.env.DATABASE_URL),
  });
  let outcome: 'changed' | 'no account' | { problem: string };
  try {
    // The same rule as at registration, judged with the account's own address and name.
    const account = await store.credentialsOf(email);
    const problem = await passwordProblem(password, { email, name: account?.user.name });
    if (problem) outcome = { problem };
    else if (!account) outcome = 'no account';
    else
      outcome = (await store.setPassword({
        email,
        passwordHash: await hashPassword(password),
        now: Date.now(),
      }))
        ? 'changed'
        : 'no account';
  } finally {
    await store.close();
  }
  if (typeof outcome === 'object') fail(`${outcome.problem} Nothing was changed.`);
  if (outcome === 'no account') fail(`No account has the address ${email}; nothing was changed.`);
  process.stdout.write(
    `The password of ${email} is set. Its earlier sessions have ended; it signs in with the new password.\n`,
  );
}

main().catch((error: unknown) => fail(error instanceof Error ? error.message : String(error)));
