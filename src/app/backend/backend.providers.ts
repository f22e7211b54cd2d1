import { Provider } from '@angular/core';
import { AuthBackend, RecordsBackend } from './backend';
import { LocalAuthBackend } from './local/local-auth.backend';
import { LocalRecordsBackend } from './local/local-records.backend';

/** The local server's adapters; the firebase build takes its own file under the same import path. */
export function provideBackend(): Provider[] {
  return [
    { provide: AuthBackend, useExisting: LocalAuthBackend },
    { provide: RecordsBackend, useExisting: LocalRecordsBackend },
  ];
}
