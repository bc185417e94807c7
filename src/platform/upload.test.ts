/*
 * Runs both upload helpers against fakes and checks the multipart body they build and what they
 * leave behind. The Android half replaces the file system with a map from URI to bytes, so a test
 * can see which cache files exist at each moment. It also swaps the global FormData for React
 * Native's patched one, and puts Node's back before the web half runs.
 */
import { prepareAudioUpload } from './upload.native';
import { prepareAudioUpload as prepareWebUpload } from './upload.web';

/** A file system with one fake cache directory, enough to see what reaches the mockDisk. */
const mockDisk = new Map<string, Uint8Array>();
/**
 * When set, `write` throws this after `create` has already made the file. The `mock` prefix lets
 * Jest's lifted factory refer to variables outside itself.
 */
let mockWriteFailure: Error | null = null;
jest.mock('expo-file-system', () => {
  class FakeFile {
    readonly uri: string;
    constructor(dir: { uri: string }, name: string) {
      this.uri = `${dir.uri}${name}`;
    }
    create() {
      mockDisk.set(this.uri, new Uint8Array());
    }
    write(bytes: Uint8Array) {
      if (mockWriteFailure) throw mockWriteFailure;
      // Stores a copy, so the map holds the bytes as they were at the time of the write.
      mockDisk.set(this.uri, bytes.slice());
    }
    get exists() {
      return mockDisk.has(this.uri);
    }
    delete() {
      mockDisk.delete(this.uri);
    }
  }
  return { File: FakeFile, Paths: { cache: { uri: 'file:///cache/' } } };
});

/**
 * The last byte, 0x80, is not valid UTF-8 by itself, so a path that passed the recording through
 * text would change it and fail the comparisons.
 */
const wav = new Uint8Array([0x52, 0x49, 0x46, 0x46, 0x10, 0x80]);

describe('audio upload on Android', () => {
  // The app runs on React Native's FormData with Expo's patch and sends through Expo's fetch, not Node's.
  const nodeFormData = globalThis.FormData;
  // The helper looks up the global FormData when it is called, so replacing it before the tests is
  // enough, although the module is already imported.
  beforeAll(() => {
    const rnFormData = jest.requireActual('react-native/Libraries/Network/FormData').default;
    jest.requireActual('expo/src/winter/FormData').installFormDataPatch(rnFormData);
    globalThis.FormData = rnFormData;
  });
  afterAll(() => {
    globalThis.FormData = nodeFormData;
  });
  beforeEach(() => {
    mockDisk.clear();
    mockWriteFailure = null;
  });
  // Undoes the fixed `Date.now` of the same-moment test; the fake files are cleared separately
  // before each test.
  afterEach(() => jest.restoreAllMocks());

  it('points the "file" part at a cache file holding the recording, for the React Native bridge', async () => {
    const { form } = await prepareAudioUpload(wav);
    const parts = (form as unknown as { getParts(): Record<string, unknown>[] }).getParts();
    expect(parts).toHaveLength(1);
    expect(parts[0]).toMatchObject({
      fieldName: 'file',
      name: 'voice.wav',
      type: 'application/octet-stream',
      headers: {
        'content-disposition': 'form-data; name="file"; filename="voice.wav"',
        'content-type': 'application/octet-stream',
      },
    });
    expect(mockDisk.get(parts[0]['uri'] as string)).toEqual(wav);
  });

  // Here the part's `bytes()` method matters, where the test above follows its `uri`.
  // `String.fromCharCode` maps each byte to one character, so comparing strings still compares the
  // body byte for byte.
  it('is what Expo fetch can put on the wire', async () => {
    const { convertFormDataAsync } = jest.requireActual('expo/src/winter/fetch/convertFormData');
    const { form } = await prepareAudioUpload(wav);
    const { body } = (await convertFormDataAsync(form, 'BOUNDARY')) as { body: Uint8Array };
    expect(String.fromCharCode(...body)).toBe(
      '--BOUNDARY\r\n' +
        'content-disposition: form-data; name="file"; filename="voice.wav"\r\n' +
        'content-type: application/octet-stream\r\n\r\n' +
        String.fromCharCode(...wav) +
        '\r\n--BOUNDARY--\r\n',
    );
  });

  it('removes the recording from the cache once released', async () => {
    const upload = await prepareAudioUpload(wav);
    expect(mockDisk.size).toBe(1);
    upload.release();
    expect(mockDisk.size).toBe(0);
    // A second release finds that the file no longer exists and skips the delete.
    expect(() => upload.release()).not.toThrow();
  });

  it('keeps two uploads of the same moment in separate files', async () => {
    // With the clock fixed, the names differ only in the upload counter. A shared name would let
    // the first release remove the second recording, leaving the map empty.
    jest.spyOn(Date, 'now').mockReturnValue(1_700_000_000_000);
    const first = await prepareAudioUpload(wav);
    const second = await prepareAudioUpload(new Uint8Array([9]));
    first.release();
    expect([...mockDisk.values()]).toEqual([new Uint8Array([9])]);
    second.release();
    expect(mockDisk.size).toBe(0);
  });

  it('leaves no file behind when the recording cannot be written', async () => {
    // `create` has already put an empty file on the disk when `write` throws, so the size is 0
    // only because the helper deletes the file before it rethrows.
    mockWriteFailure = new Error('disk full');
    await expect(prepareAudioUpload(wav)).rejects.toThrow('disk full');
    expect(mockDisk.size).toBe(0);
  });
});

describe('audio upload on the web', () => {
  it('appends the bytes as a Blob named voice.wav', async () => {
    const { form } = await prepareWebUpload(wav);
    // The part comes back as a File, not a plain Blob, because a file name was given to `append`.
    const file = form.get('file') as File;
    expect([file.name, file.type]).toEqual(['voice.wav', 'application/octet-stream']);
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(wav);
  });
});
