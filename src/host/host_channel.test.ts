/*
 * Drives `HostChannel` over a scripted method channel to pin down how it turns loosely typed host
 * answers into typed results. Each test supplies handlers by channel and method name, calls the
 * client and compares the result; one also inspects the recorded calls. The channel names are
 * written out as literals instead of imported, so a changed constant in the client fails here.
 */
import { describe, expect, it } from 'vitest';
import { ScriptedMethodChannel, type HostHandlers } from '../platform/node/test_support';
import { HostChannel } from './host_channel';

/**
 * Returns the channel together with the client, so that a test can look at `channel.calls`
 * afterwards.
 */
function host(handlers: HostHandlers) {
  const channel = new ScriptedMethodChannel(handlers);
  return { channel, client: new HostChannel(channel) };
}

describe('HostChannel', () => {
  it('fills defaults for missing answers and keys', async () => {
    const { client } = host({
      'kelpa_vault/authorized_move': {
        copyUriToAppTemp: () => null,
        // Only the boolean true counts as success; a string such as 'yes' is read as false.
        deleteDocumentByUri: () => ({ success: 'yes' }),
      },
      'kelpa_vault/export_location': {
        testExportDirectory: () => undefined,
        saveFileToExportDirectory: () => ({ success: true, savedDisplayName: 'a (1).txt' }),
      },
    });
    // `toEqual` ignores properties that are undefined, so the optional fields of the result need
    // not be listed.
    expect(await client.copyUriToAppTemp('content://x', '/tmp')).toEqual({ success: false });
    expect(await client.deleteDocumentByUri('content://x')).toEqual({ success: false });
    expect(await client.testExportDirectory('tree://x')).toEqual({ success: false });
    expect(await client.saveFileToExportDirectory({ treeUriString: 't', fileName: 'a.txt', sourceTempPath: '/s', mimeType: 'text/plain' })).toEqual({
      success: true,
      savedDisplayName: 'a (1).txt',
    });
  });

  // Of four entries two survive. The empty URI is dropped, and 'junk' is no map, so it is read as
  // an empty one and dropped for the same reason. The size 'big' is not a number and becomes -1.
  it('drops picked documents without a URI and defaults their fields', async () => {
    const { client } = host({
      'kelpa_vault/authorized_move': {
        pickDocumentsForAuthorizedMove: () => [
          { uriString: 'content://1', displayName: 'a.pdf', sizeBytes: 10, mimeType: 'application/pdf' },
          { uriString: '' },
          { uriString: 'content://2', sizeBytes: 'big' },
          'junk',
        ],
      },
    });
    expect(await client.pickDocumentsForAuthorizedMove()).toEqual([
      { uriString: 'content://1', displayName: 'a.pdf', sizeBytes: 10, mimeType: 'application/pdf' },
      { uriString: 'content://2', displayName: 'authorized_move_file', sizeBytes: -1 },
    ]);
    // An answer that is no array, here null, means that nothing was picked.
    const none = host({ 'kelpa_vault/authorized_move': { pickDocumentsForAuthorizedMove: () => null } });
    expect(await none.client.pickDocumentsForAuthorizedMove()).toEqual([]);
  });

  // Both pickers share one reading of the answer, so each row is played through the export and the
  // backup channel.
  it.each([
    [null, null],
    [{}, null],
    [{ treeUriString: '' }, null],
    [{ treeUriString: 'tree://d' }, { treeUriString: 'tree://d', displayName: '已选择目录' }],
    [{ treeUriString: 'tree://d', displayName: 'Backups' }, { treeUriString: 'tree://d', displayName: 'Backups' }],
  ])('a directory pick answering %j means %j', async (answer, expected) => {
    const { client } = host({
      'kelpa_vault/export_location': { pickExportDirectory: () => answer },
      'kelpa_vault/backup_location': { pickBackupDirectory: () => answer },
    });
    expect(await client.pickExportDirectory()).toEqual(expected);
    expect(await client.pickBackupDirectory()).toEqual(expected);
  });

  it('sends the method arguments by their names on the right channel', async () => {
    const { channel, client } = host({
      'kelpa_vault/backup_location': { saveBackupToDirectory: () => ({ success: true, locationLabel: 'Backups' }) },
    });
    await client.saveBackupToDirectory({ treeUriString: 't', backupFileName: 'b.kvbackup', sourceBackupTempPath: '/w/b' });
    // Compares the whole list, so an extra call or a renamed argument fails as well.
    expect(channel.calls).toEqual([
      {
        channel: 'kelpa_vault/backup_location',
        method: 'saveBackupToDirectory',
        args: { treeUriString: 't', backupFileName: 'b.kvbackup', sourceBackupTempPath: '/w/b' },
      },
    ]);
  });

  it('raises call errors, except for the secure-window flag', async () => {
    // With no handlers every call fails, which separates the methods that pass the error on from
    // the one that swallows it.
    const { client } = host({});
    await expect(client.deleteDocumentByUri('content://x')).rejects.toThrow();
    await expect(client.testBackupDirectory('tree://x')).rejects.toThrow();
    await expect(client.setFlagSecure(true)).resolves.toBeUndefined();
  });
});
