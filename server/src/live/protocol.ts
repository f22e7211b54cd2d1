import { MESSAGES } from '../errors.ts';

// The client's numbers for its watches: any it likes, within a 32-bit signed integer.
const MAX_SUB = 2 ** 31 - 1;

/** The frames a client sends, and the error frames it gets back. */
export type Frame =
  | { type: 'auth'; token: string | null }
  | { type: 'watch'; sub: number; collection: string; field: string; value: unknown }
  | { type: 'unwatch'; sub: number };

export function errorFrame(code: string, message: string, sub?: number): string {
  return JSON.stringify(sub === undefined ? { type: 'error', code, message } : { type: 'error', sub, code, message });
}

export const badMessage = (detail: string) => errorFrame('bad-message', `${MESSAGES['bad-message']} ${detail}`);

/** Checks a frame's shape: exactly the keys of one of our three frames, with their types. */
export function parseFrame(text: string): Frame | string {
  let msg: unknown;
  try {
    msg = JSON.parse(text);
  } catch {
    return 'El mensaje no es JSON.';
  }
  if (typeof msg !== 'object' || msg === null || Array.isArray(msg)) return 'El mensaje no es un objeto.';
  const m = msg as Record<string, unknown>;
  const keys = Object.keys(m).sort().join(',');
  const isSub = (v: unknown) => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= MAX_SUB;
  switch (m['type']) {
    case 'auth':
      if (keys !== 'token,type') return 'Campos de "auth" incorrectos.';
      if (m['token'] !== null && (typeof m['token'] !== 'string' || m['token'].length > 200)) {
        return 'El token debe ser texto o null.';
      }
      return m as Frame;
    case 'watch':
      if (keys !== 'collection,field,sub,type,value') return 'Campos de "watch" incorrectos.';
      if (!isSub(m['sub'])) return '"sub" debe ser un entero no negativo.';
      if (typeof m['collection'] !== 'string' || typeof m['field'] !== 'string') return 'Campos de "watch" incorrectos.';
      return m as Frame;
    case 'unwatch':
      if (keys !== 'sub,type') return 'Campos de "unwatch" incorrectos.';
      if (!isSub(m['sub'])) return '"sub" debe ser un entero no negativo.';
      return m as Frame;
    default:
      return 'Tipo de mensaje desconocido.';
  }
}

