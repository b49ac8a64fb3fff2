import {
  BLANK_RUN,
  isFenceTagCharacter,
  isWhiteSpace,
  LF,
  skipPattern,
  TAG_RUN,
  WHITE_SPACE_RUN,
} from './textScan';

// The passes test characters one by one, the fence scanner steps over long runs with the
// sticky patterns; both must mean the same characters, for every UTF-16 code unit.
const EVERY_CODE = Array.from({ length: 0x10000 }, (_, code) => code);

it.each<[string, RegExp, (code: number) => boolean]>([
  ['white space', WHITE_SPACE_RUN, isWhiteSpace],
  ['white space up to a line feed', BLANK_RUN, (code) => code !== LF && isWhiteSpace(code)],
  ['tag characters', TAG_RUN, isFenceTagCharacter],
])('the run of %s takes exactly the characters its test accepts', (_name, run, accepts) => {
  const differ = EVERY_CODE.filter(
    (code) => (skipPattern(run, String.fromCharCode(code), 0) === 1) !== accepts(code),
  );
  expect(differ).toEqual([]);
});

it('white space is what trim removes', () => {
  const differ = EVERY_CODE.filter(
    (code) => (String.fromCharCode(code).trim() === '') !== isWhiteSpace(code),
  );
  expect(differ).toEqual([]);
});

it('a run starts where it is asked to and may be empty', () => {
  expect(skipPattern(WHITE_SPACE_RUN, 'a \t\n b', 1)).toBe(5);
  expect(skipPattern(BLANK_RUN, 'a \t\n b', 1)).toBe(3);
  expect(skipPattern(TAG_RUN, '```C++ x', 3)).toBe(6);
  expect(skipPattern(TAG_RUN, '``` x', 3)).toBe(3);
});
