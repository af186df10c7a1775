// A process that works on a vault until it is killed: move-ins (some with a thumbnail), renames,
// notes, favourites, single and batch deletes, and configuration rewrites (plain or through the
// password change), chosen at random. Each step is journalled on stdout before it starts and once it
// is done ("op", "stored", "changeBegun", "changed", "deleteBegun", "deleted"), so that the killer
// knows what was reported done.
// Arguments: documents directory, password, directory for source files.

import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { encryptIntoVault } from '../../src/crypto/encryption_pipeline';
import { changeMasterPassword } from '../../src/keys/password_change';
import { createNodePlatform, processParts } from '../../src/platform/node';
import { copyWith, type VaultFile } from '../../src/storage/vault_file';
import { deleteRecord, deleteRecords, renameFile, saveNote, toggleFavorite } from '../../src/transfer/file_operations';
import { changeRecord } from '../../src/transfer/record_changes';
import { thumbnailPathFor } from '../../src/transfer/thumbnails';
import { VaultStore } from '../../src/vault/vault_store';
import { fieldValue } from './crash_invariants';

const [documentsDir, password, sourcesDir] = process.argv.slice(2);

function say(line: string): void {
  // Writes to a pipe are synchronous on Linux: a line is out before the next step starts.
  process.stdout.write(`${line}\n`);
}

const random = (n: number) => Math.floor(Math.random() * n);
const store = new VaultStore(createNodePlatform({ documentsDir, ...processParts() }));
await store.ensureDirectories();
const key = await store.unlock(password);
if (!key) throw new Error('the crash child could not unlock the vault');
await fsp.mkdir(sourcesDir, { recursive: true });
say('ready');

let counter = 0;
const name = () => `f${process.pid}-${counter++}`;

async function moveIn(): Promise<void> {
  say('op moveIn');
  const source = nodePath.join(sourcesDir, name());
  // Mostly a few KiB; now and then more than one 4 MiB chunk.
  const size = random(10) === 0 ? 4 * 1024 * 1024 + random(65536) : random(48 * 1024);
  await fsp.writeFile(source, Buffer.from(store.platform.crypto.randomBytes(size)));
  const record = await encryptIntoVault(store, { source, declaredSize: size, originalName: `${name()}.png` });
  say(`stored ${record.id} ${record.originalSha256}`);
  for (const field of ['displayName', 'note', 'isFavorite']) say(`changed ${record.id} ${field} ${fieldValue(record, field)}`);
  await fsp.rm(source);
  if (random(2) === 0) {
    // As the move-in does: the thumbnail is written after the record, then named in it.
    const thumbnailPath = await thumbnailPathFor(store, record.id);
    await store.platform.fs.writeBytes(thumbnailPath, store.platform.crypto.randomBytes(300));
    await changeRecord(store, record.id, (current) => copyWith(current, { thumbnailPath }));
  }
}

/**
 * Reports a change about to start, after the value the record was loaded with: a record whose
 * move-in was cut off after its write but before it was reported has no reported value yet, and
 * the change may be cut off in turn, leaving that one.
 */
function begin(record: VaultFile, field: string, wanted: string): void {
  say(`changed ${record.id} ${field} ${fieldValue(record, field)}`);
  say(`changeBegun ${record.id} ${field} ${wanted}`);
}

async function change(records: VaultFile[]): Promise<void> {
  const record = records[random(records.length)];
  const kind = random(3);
  if (kind === 0) {
    say('op rename');
    const wanted = `${name()}.txt`;
    begin(record, 'displayName', JSON.stringify(wanted));
    const renamed = await renameFile(store, record.id, wanted);
    say(`changed ${record.id} displayName ${fieldValue(renamed, 'displayName')}`);
  } else if (kind === 1) {
    say('op note');
    const note = `note ${name()}`;
    begin(record, 'note', JSON.stringify(note));
    const noted = await saveNote(store, record.id, note);
    say(`changed ${record.id} note ${fieldValue(noted, 'note')}`);
  } else {
    say('op favourite');
    // A favourite of false is not written, so it reads back as absent.
    begin(record, 'isFavorite', record.isFavorite ? 'null' : 'true');
    const toggled = await toggleFavorite(store, record.id);
    say(`changed ${record.id} isFavorite ${toggled.isFavorite ? 'true' : 'null'}`);
  }
}

async function remove(records: VaultFile[]): Promise<void> {
  if (records.length >= 2 && random(3) === 0) {
    say('op batchDelete');
    const chosen = [records[0], records[records.length - 1]];
    for (const record of chosen) say(`deleteBegun ${record.id}`);
    for (const result of await deleteRecords(store, chosen)) if (result.deleted) say(`deleted ${result.record.id}`);
    return;
  }
  say('op delete');
  const record = records[random(records.length)];
  say(`deleteBegun ${record.id}`);
  await deleteRecord(store, record);
  say(`deleted ${record.id}`);
}

async function rewriteConfig(): Promise<void> {
  if (random(2) === 0) {
    // The password change's own road (no copy of the old file kept), with the password unchanged so
    // that the checks after the kill can open the vault with it.
    say('op passwordChange');
    await changeMasterPassword(store, password, password);
    return;
  }
  say('op config');
  // The same key keeps its creation date, as the password change keeps it: the orphan sweep
  // leaves ciphertexts older than the key, so a later date would strand a file a cut-off delete left.
  const createdAt = (await store.readConfig())?.vaultKeyCreatedAt ?? store.platform.clock.now();
  const config = await store.crypto.newWrappedConfig(password, key!, createdAt);
  await store.writeConfig(config, key!, password);
}

for (;;) {
  const records = await store.loadIndex();
  const roll = random(100);
  if (roll < 40 || records.length < 3) await moveIn();
  else if (roll < 70) await change(records);
  else if (roll < 90 || records.length > 12) await remove(records);
  else await rewriteConfig();
  say('done');
}
