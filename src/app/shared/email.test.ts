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
    ['a "+"', 'ana+juegos@example.com', false],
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
    const alphabet = ['a', 'Z', '0', '_', 'b', '.', '-', '@', '.', ' ', 'é', '\n'];
    let seed = 12345;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
    const disagreements: string[] = [];
    let accepted = 0;
    for (let n = 0; n < 20000; n++) {
      let text = '';
      const length = 1 + Math.floor(next() * 12);
      for (let i = 0; i < length; i++) text += alphabet[Math.floor(next() * alphabet.length)];
      // Half the texts get a plausible tail, so both answers come up often.
      if (next() < 0.5) text += ['@ab.cd', '.ab', '@a.b', 'a@b.co'][Math.floor(next() * 4)];
      const expected = reference.test(text);
      if (expected) accepted++;
      if (isValidEmail(text) !== expected) disagreements.push(text);
    }
    expect(disagreements).toEqual([]);
    expect(accepted).toBeGreaterThan(200);
  });
});
