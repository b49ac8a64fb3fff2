import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

export const MIN_PASSWORD_CHARS = 10;
export const MAX_PASSWORD_CHARS = 1024;
/** Of the estimator's 0 to 4: 3 stands for "safely unguessable" in an online attack. */
const MIN_SCORE = 3;
// Past this the estimator's time grows with the length while nothing more is learnt.
const ESTIMATED_CHARS = 100;

type Estimator = { check(password: string, userInputs: string[]): EstimatorResult };
type EstimatorResult = {
  score: number;
  feedback: { warning: string | null; suggestions: string[] };
};

let estimator: Promise<Estimator> | undefined;

/** The estimator with its dictionaries, loaded on first use and kept: they are large. */
function strengthEstimator(): Promise<Estimator> {
  estimator ??= Promise.all([
    import('@zxcvbn-ts/core'),
    import('@zxcvbn-ts/language-common'),
    import('@zxcvbn-ts/language-en'),
  ]).then(
    ([core, common, en]) =>
      new core.ZxcvbnFactory({
        translations: en.translations,
        graphs: common.adjacencyGraphs,
        dictionary: { ...common.dictionary, ...en.dictionary },
      }),
  );
  return estimator;
}

/** What a person is likely to build a password from: the address, its parts and the name. */
function personalWords(account: { email?: string; name?: string }): string[] {
  const email = account.email?.trim().toLowerCase() ?? '';
  const local = email.split('@')[0] ?? '';
  const name = account.name?.trim().toLowerCase() ?? '';
  return [email, local, ...local.split(/[._+-]+/), name, ...name.split(/\s+/)].filter(
    (word) => word.length >= 3,
  );
}

/**
 * Why a new password cannot be used, or null when it can: at least ten characters, and hard
 * enough to guess by the strength estimator, which knows common and breached passwords, words,
 * names, repeats, sequences and the account's own address and name. No composition rules.
 */
export async function passwordProblem(
  password: string,
  account: { email?: string; name?: string } = {},
): Promise<string | null> {
  if ([...password].length < MIN_PASSWORD_CHARS)
    return `Choose a password of at least ${MIN_PASSWORD_CHARS} characters.`;
  if (password.length > MAX_PASSWORD_CHARS)
    return `Choose a password of at most ${MAX_PASSWORD_CHARS} characters.`;
  const judged = (await strengthEstimator()).check(
    password.slice(0, ESTIMATED_CHARS),
    personalWords(account),
  );
  if (judged.score >= MIN_SCORE) return null;
  const hints = [judged.feedback.warning, ...judged.feedback.suggestions].filter(
    (hint): hint is string => !!hint,
  );
  return ['This password is too easy to guess. Choose a longer or less common one.', ...hints]
    .join(' ')
    .trim();
}

type Params = { N: number; r: number; p: number; keyLength: number };

// About 32 MiB and a few tens of milliseconds per check, off the main thread in libuv's pool.
const CURRENT: Params = { N: 2 ** 15, r: 8, p: 1, keyLength: 32 };

const derive = (password: string, salt: Buffer, params: Params): Promise<Buffer> =>
  new Promise((resolve, reject) => {
    const options: ScryptOptions = {
      N: params.N,
      r: params.r,
      p: params.p,
      maxmem: 256 * params.N * params.r + 1024 * 1024,
    };
    scrypt(password.normalize('NFC'), salt, params.keyLength, options, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });

/** "scrypt$N$r$p$salt$hash": the parameters travel with the hash, so they can change later. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive(password, salt, CURRENT);
  const { N, r, p } = CURRENT;
  return ['scrypt', N, r, p, salt.toString('base64'), key.toString('base64')].join('$');
}

function parse(stored: string): { params: Params; salt: Buffer; key: Buffer } | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number) as [number, number, number];
  if (![N, r, p].every((value) => Number.isSafeInteger(value) && value > 0)) return null;
  const salt = Buffer.from(parts[4] ?? '', 'base64');
  const key = Buffer.from(parts[5] ?? '', 'base64');
  if (salt.length === 0 || key.length === 0) return null;
  return { params: { N, r, p, keyLength: key.length }, salt, key };
}

const DUMMY = hashPassword(randomBytes(16).toString('hex'));

/**
 * Checks a password against a stored hash in constant time. Without a hash (no such account,
 * or one from before passwords) the same work is done against a throwaway hash, so the answer
 * takes as long as a real check.
 */
export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const real = stored === null ? null : parse(stored);
  const used = real ?? parse(await DUMMY);
  if (!used) throw new Error('The throwaway password hash could not be read.');
  const key = await derive(password, used.salt, used.params);
  const same = timingSafeEqual(key, used.key);
  return real !== null && same;
}
