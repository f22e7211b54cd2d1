import { isValidEmail } from './email';

describe('isValidEmail', () => {
  it.each([
    // accepted
    ['"." and "-" between the local runs, "_" first and last', '_ana.maria-lopez_@example.com', true],
    ['three domain parts, the last two of two letters', 'juan@correo.co.uk', true],
    ['a "-" inside the domain', 'juan@mi-correo.com', true],
    ['a last part of digits only', 'ana@example.123', true],
    ['a last part of exactly 2 characters', 'a@b.co', true],
    ['a last part of exactly 4 characters', 'ana@example.info', true],
    ['a last part holding "_"', 'ana@example.c_m', true],
    ['capital letters anywhere', 'Ana.LOPEZ@Example.COM', true],
    // refused
    ['a last part of 1 character', 'ana@example.c', false],
    ['a last part of 5 characters', 'ana@example.abcde', false],
    ['a six-letter top-level name', 'ana@example.online', false],
    ['a domain without "."', 'ana@localhost', false],
    ['a domain without "." whose one part is 2 to 4 characters long', 'ana@abc', false],
    ['a "+"', 'ana+juegos@example.com', false],
    // The characters right next to the word ranges: "/" and ":" around the digits, "@" and "[" around
    // the capitals, "`" and "{" around the small letters.
    ['a ":"', 'ana:x@example.com', false],
    ['a "/"', 'ana/x@example.com', false],
    ['a "["', 'ana[x@example.com', false],
    ['a "`"', 'ana`x@example.com', false],
    ['a "{"', 'ana{x@example.com', false],
    ['a blank inside', 'ana lopez@example.com', false],
    ['an accented letter', 'josé@example.com', false],
    ['a blank before the address', ' ana@example.com', false],
    ['a blank after the address', 'ana@example.com ', false],
    ['two separators in a row in the local part', 'ana.-lopez@example.com', false],
    ['two dots in a row in the domain', 'ana@example..com', false],
    ['a separator at the start of the local part', '.ana@example.com', false],
    ['a "." just before the at sign', 'ana.@example.com', false],
    ['a "-" just after the at sign', 'ana@-example.com', false],
    ['a separator at the end of the domain', 'ana@example.com.', false],
    ['a "-" after the last "."', 'ana@example.co-uk', false],
    ['a second at sign', 'ana@juegos@example.com', false],
    ['a line break at the end', 'ana@example.com\n', false],
    ['the empty text', '', false],
    ['no local part', '@example.com', false],
  ])('%s: %j → %s', (_why, text, accepted) => {
    expect(isValidEmail(text)).toBe(accepted);
  });

  it('agrees with the plain regular expression of the rule on many short texts', () => {
    // The rule written as the familiar expression; fine on short texts, exponential on long ones.
    const reference = /^\w+([.-]?\w+)*@\w+([.-]?\w+)*(\.\w{2,4})+$/;
    const alphabet = ['a', 'Z', '0', '_', 'b', '.', '-', '@', '.', ' ', 'é', '\n', ':'];
    const tails = ['@ab.cd', '.ab', '@a.b', 'a@b.co', '@x-y.info', '_@q.23'];
    // A 32-bit linear congruential generator in integer arithmetic: a product in floating point
    // loses its low bits past 2^53 and the sequence soon repeats.
    let seed = 12345;
    const next = () => (seed = (Math.imul(seed, 1664525) + 1013904223) >>> 0) / 2 ** 32;
    const texts = new Set<string>();
    const accepted = new Set<string>();
    const disagreements: string[] = [];
    for (let n = 0; n < 20000; n++) {
      let text = '';
      const length = 1 + Math.floor(next() * 12);
      for (let i = 0; i < length; i++) text += alphabet[Math.floor(next() * alphabet.length)];
      // Most texts get a plausible tail, so both answers come up often.
      if (next() < 0.7) text += tails[Math.floor(next() * tails.length)];
      texts.add(text);
      if (reference.test(text)) accepted.add(text);
      if (isValidEmail(text) !== reference.test(text)) disagreements.push(text);
    }
    expect(disagreements).toEqual([]);
    // Distinct texts, not draws: a generator that cycles would pass the check above with few.
    expect(texts.size).toBeGreaterThan(15_000);
    expect(accepted.size).toBeGreaterThan(250);
  });
});
