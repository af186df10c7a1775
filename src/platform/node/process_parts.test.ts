import * as fsp from 'node:fs/promises';
import * as os from 'node:os';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { HostChannel } from '../../host/host_channel';
import { chooseBackupLocation, chooseExportLocation } from '../../transfer/locations';
import { VaultStore } from '../../vault/vault_store';
import { createNodePlatform, HostUnavailableError, NO_HOST_MESSAGE, processParts } from './index';

let base: string;
beforeEach(async () => {
  base = await fsp.mkdtemp(nodePath.join(os.tmpdir(), 'kelpa-process-parts-'));
});
afterEach(() => fsp.rm(base, { recursive: true, force: true }));

describe('processParts', () => {
  // A new channel over new parts for each call, so no case depends on another.
  const host = () => new HostChannel(processParts().channel);

  it.each([
    ['pickDocumentsForAuthorizedMove', () => host().pickDocumentsForAuthorizedMove()],
    ['copyUriToAppTemp', () => host().copyUriToAppTemp('doc:1', '/tmp')],
    ['deleteDocumentByUri', () => host().deleteDocumentByUri('doc:1')],
    ['pickExportDirectory', () => host().pickExportDirectory()],
    ['saveFileToExportDirectory', () => host().saveFileToExportDirectory({ treeUriString: 't', fileName: 'a.txt', sourceTempPath: '/a', mimeType: 'text/plain' })],
    ['testBackupDirectory', () => host().testBackupDirectory('t')],
    ['saveBackupToDirectory', () => host().saveBackupToDirectory({ treeUriString: 't', backupFileName: 'b.kvbackup', sourceBackupTempPath: '/b' })],
  ])('refuses %s, saying the host is not there, rather than answering an empty pick or a failed save', async (method, call) => {
    // Both outcomes are folded into one value: an answer of any kind becomes null and then fails
    // the instance check, so an unexpected success cannot pass unnoticed.
    const refusal = await call().then(
      () => null,
      (error: unknown) => error,
    );
    expect(refusal).toBeInstanceOf(HostUnavailableError);
    // The method name comes from the wrapper's own call, so this also pins the name it sends over
    // the channel.
    expect(refusal).toMatchObject({ message: NO_HOST_MESSAGE, method });
  });

  it('lets a whole vault run without a host: the secure-window flag is skipped, a folder choice fails and changes nothing', async () => {
    const documentsDir = nodePath.join(base, 'documents');
    const store = new VaultStore(createNodePlatform({ documentsDir, secureStoreFile: nodePath.join(base, 'secure.json'), ...processParts() }));
    await store.ensureDirectories();
    await store.createVault('A-strong-master-password-1!');
    // The channel refuses whatever reaches it, so this call can resolve only because the refusal
    // does not get past the layer above.
    await expect(store.host.setFlagSecure(true)).resolves.toBeUndefined();
    await expect(chooseExportLocation(store)).rejects.toThrow(NO_HOST_MESSAGE);
    await expect(chooseBackupLocation(store)).rejects.toThrow(NO_HOST_MESSAGE);
    expect(await store.settings.exportDirectoryTreeUri()).toBeUndefined();
    await store.lock({ reason: 'autoLock' });
    // Unlocking with the same password after the refused choices shows that they left the vault
    // usable.
    expect(await store.unlock('A-strong-master-password-1!')).not.toBeNull();
  });
});
