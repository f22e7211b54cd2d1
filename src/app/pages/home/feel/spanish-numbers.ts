/**
 * A Spanish number format, made on its first use: a page's first number format loads the locale's
 * data (about 100 ms on a slow phone's CPU), and made at module load that cost fell on the login
 * screen, while it fetches the other screens' code in the background.
 */
export function spanishNumbers(options?: Intl.NumberFormatOptions): (n: number) => string {
  let format: Intl.NumberFormat | undefined;
  return (n) => (format ??= new Intl.NumberFormat('es-ES', options)).format(n);
}
