/**
 * What a start that cannot listen tells the maker, in one line, or null for a failure that is no
 * such case (and keeps its own message).
 */
export function listenFailure(err: unknown, port: number, host?: string): string | null {
  const code = (err as NodeJS.ErrnoException | null)?.code;
  if (host !== undefined && (code === 'ENOTFOUND' || code === 'EAI_AGAIN' || code === 'EADDRNOTAVAIL')) {
    return `No se puede escuchar en ${host}: no es una dirección de esta máquina; revisa la variable HOST (por ejemplo, HOST=127.0.0.1).`;
  }
  if (code === 'EADDRINUSE') {
    return `El puerto ${port} ya está en uso: cierra el programa que lo ocupa o elige otro con la variable PORT (por ejemplo, PORT=${port === 65535 ? 8100 : port + 1}).`;
  }
  return null;
}
