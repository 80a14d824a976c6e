// Test helper: one process's worth of identity writers. Waits for "go", then ensures the identity
// in every folder named on the command line and reports the ids it got.
import { createClientIdentityStore } from '../clientIdentity.ts';

const folders = process.argv.slice(2);

process.once('message', () => {
  Promise.all(folders.map((folder) => createClientIdentityStore(folder).ensure(null, false))).then(
    (ids) => process.send?.({ ids }, () => process.exit(0)),
    (error: unknown) => process.send?.({ error: String(error) }, () => process.exit(1)),
  );
});
process.send?.('ready');
