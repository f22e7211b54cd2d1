/** Two addresses of one account: accounts match their address whatever its capitals. */
export function sameAccount(a: string, b: string): boolean {
  return a.toLowerCase() === b.toLowerCase();
}

// States of the one-pass e-mail check.
const LOCAL_START = 0; // at the start of the text or right after a separator of the local part
const LOCAL_RUN = 1; // inside a run of word characters of the local part
const DOMAIN_START = 2; // right after "@" or after a separator of the domain
const DOMAIN_RUN = 3; // inside a run of word characters of the domain

/** ASCII letter, ASCII digit or "_". */
function isWordChar(c: number): boolean {
  return (
    (c >= 0x61 && c <= 0x7a) || // a-z
    (c >= 0x41 && c <= 0x5a) || // A-Z
    (c >= 0x30 && c <= 0x39) || // 0-9
    c === 0x5f // _
  );
}

const DOT = 0x2e;
const DASH = 0x2d;
const AT = 0x40;

/**
 * Whether the whole text is an address: runs of word characters joined by single "." or "-",
 * one "@", then a domain of the same shape holding a "." whose last part is 2 to 4 word
 * characters. One left-to-right pass without backtracking, so the time is linear in the length.
 */
export function isValidEmail(text: string): boolean {
  let state = LOCAL_START;
  let sawDot = false; // the domain holds a "."
  let lastPartLength = 0; // word characters since the domain's last "."
  let dashInLastPart = false; // a "-" came after the domain's last "."

  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    const word = isWordChar(c);
    switch (state) {
      case LOCAL_START:
        if (!word) return false;
        state = LOCAL_RUN;
        break;
      case LOCAL_RUN:
        if (word) break;
        if (c === DOT || c === DASH) state = LOCAL_START;
        else if (c === AT) state = DOMAIN_START;
        else return false;
        break;
      case DOMAIN_START:
        if (!word) return false;
        state = DOMAIN_RUN;
        lastPartLength++;
        break;
      case DOMAIN_RUN:
        if (word) {
          lastPartLength++;
        } else if (c === DOT) {
          sawDot = true;
          lastPartLength = 0;
          dashInLastPart = false;
          state = DOMAIN_START;
        } else if (c === DASH) {
          dashInLastPart = true;
          state = DOMAIN_START;
        } else {
          return false;
        }
        break;
    }
  }
  return state === DOMAIN_RUN && sawDot && !dashInLastPart && lastPartLength >= 2 && lastPartLength <= 4;
}
