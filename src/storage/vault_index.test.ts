import * as fsp from 'node:fs/promises';
import * as nodePath from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeCrypto } from '../platform/node';
import { AuthenticationError } from '../platform/ports';
import { tempPlatform, type TempPlatform } from '../platform/node/test_support';
import { toBase64, utf8Encode } from '../common/encoding';
import { VaultStore } from '../vault/vault_store';
import { IndexFormatError, openIndex, parsePlaintextIndex, recordsFromJsonArray, sealIndex } from './vault_index';

const crypto = new NodeCrypto();
const key = crypto.randomBytes(32);
const record = {
  id: '1735689600123456_42',
  originalName: 'Report.pdf',
  sizeBytes: 2048,
  encryptedPath: '/vault/vault_files/1735689600123456_42.kvenc',
  importedAt: '2025-03-04T15:06:07.123',
};

/** A well-formed envelope with one field replaced. */
async function envelopeWith(change: Record<string, unknown>): Promise<Uint8Array> {
  const sealed = JSON.parse(await sealIndex(crypto, key, utf8Encode(JSON.stringify([record]))));
  return utf8Encode(JSON.stringify({ ...sealed, ...change }));
}

/** An authentic envelope around plaintext that is not a sound index. */
async function sealed(plaintext: string | Uint8Array): Promise<Uint8Array> {
  return utf8Encode(await sealIndex(crypto, key, typeof plaintext === 'string' ? utf8Encode(plaintext) : plaintext));
}

/** Opens and maps an envelope as loading the index does. */
async function load(envelope: Uint8Array) {
  return recordsFromJsonArray(await openIndex(crypto, key, envelope));
}

describe('the index reader', () => {
  it('reads a sound envelope', async () => {
    expect((await load(await envelopeWith({}))).map((r) => r.id)).toEqual([record.id]);
  });

  const malformed: [string, () => Promise<Uint8Array>][] = [
    ['an envelope that is not UTF-8', async () => new Uint8Array([0x7b, 0xff, 0x7d])],
    ['an envelope that is not JSON', async () => utf8Encode('{"cipherText":')],
    ['an empty envelope', async () => new Uint8Array(0)],
    ['an envelope that is a JSON array', async () => utf8Encode('[]')],
    ['an envelope that is null', async () => utf8Encode('null')],
    ['a missing cipherText', () => envelopeWith({ cipherText: undefined })],
    ['a numeric nonce', () => envelopeWith({ nonce: 12 })],
    ['a nonce that is not Base64', () => envelopeWith({ nonce: '!!!!' })],
    ['a nonce of 9 bytes', () => envelopeWith({ nonce: toBase64(new Uint8Array(9)) })],
    ['an empty nonce', () => envelopeWith({ nonce: '' })],
    ['a tag of 15 bytes', () => envelopeWith({ mac: toBase64(new Uint8Array(15)) })],
    ['a cipherText that is not Base64', () => envelopeWith({ cipherText: 'a-b_' })],
    ['a cipherText of the wrong length for Base64', () => envelopeWith({ cipherText: 'abc' })],
    ['sealed bytes that are not UTF-8', () => sealed(new Uint8Array([0x5b, 0xc3, 0x5d]))],
    ['sealed text that is not JSON', () => sealed('[{"id":')],
    ['a sealed object instead of an array', () => sealed('{}')],
    ['a record that is a number', () => sealed('[7]')],
    ['a record that is null', () => sealed('[null]')],
    ['a record without an id', () => sealed(JSON.stringify([{ ...record, id: undefined }]))],
    ['a size given as text', () => sealed(JSON.stringify([{ ...record, sizeBytes: '2048' }]))],
    ['a negative size', () => sealed(JSON.stringify([{ ...record, sizeBytes: -1 }]))],
    ['a size beyond exact integers', () => sealed(JSON.stringify([{ ...record, sizeBytes: 2 ** 60 }]))],
    ['a negative chunk count', () => sealed(JSON.stringify([{ ...record, chunkCount: -3 }]))],
    ['an unreadable importedAt', () => sealed(JSON.stringify([{ ...record, importedAt: 'yesterday' }]))],
    ['a numeric digest', () => sealed(JSON.stringify([{ ...record, originalSha256: 5 }]))],
    ['a favourite mark given as text', () => sealed(JSON.stringify([{ ...record, isFavorite: 'yes' }]))],
  ];

  it.each(malformed)('raises IndexFormatError for %s', async (_label, make) => {
    const envelope = await make();
    const error = await load(envelope).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(IndexFormatError);
    // Callers that caught the reader's type errors still do.
    expect(error).toBeInstanceOf(TypeError);
  });

  it('keeps authentication failures apart: a changed tag is no format error', async () => {
    const sound = JSON.parse(new TextDecoder().decode(await envelopeWith({})));
    const tag = Buffer.from(sound.mac, 'base64');
    tag[0] ^= 1;
    const error = await load(await envelopeWith({ mac: tag.toString('base64') })).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AuthenticationError);
    expect(error).not.toBeInstanceOf(IndexFormatError);
  });

  it.each([
    ['not JSON', '[{'],
    ['an object', '{}'],
    ['a string', '"records"'],
  ])('raises IndexFormatError for a plaintext index that is %s', (_label, text) => {
    expect(() => parsePlaintextIndex(text)).toThrow(IndexFormatError);
  });
});

describe('loading a malformed index through the store', () => {
  let env: TempPlatform;
  let store: VaultStore;
  beforeEach(async () => {
    env = await tempPlatform();
    store = new VaultStore(env.platform);
    await store.ensureDirectories();
    store.setKey(env.platform.crypto.randomBytes(32));
  });
  afterEach(() => env.cleanup());

  it.each([
    ['vault_index.enc', '{"cipherText":'],
    ['vault_index.enc', '{"cipherText":"AAAA","nonce":"AAAA","mac":"AAAA"}'],
    ['vault_index.json', '{"not":"an array"}'],
    ['vault_index.json', '[{"id":1}]'],
  ])('%s holding %s fails with IndexFormatError and is left as it is', async (name, text) => {
    const path = nodePath.join(env.vaultRoot, name);
    await fsp.writeFile(path, text);
    await expect(store.loadIndex()).rejects.toThrow(IndexFormatError);
    expect(await fsp.readFile(path, 'utf8')).toBe(text);
  });
});
