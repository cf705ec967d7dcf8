/**
 * @jest-environment jsdom
 */
import * as DocumentPicker from 'expo-document-picker';

// Two files, the two platform layers, which the linter's resolver takes for one.
// eslint-disable-next-line import/no-duplicates
import * as phone from './mediaPicker.native';
// eslint-disable-next-line import/no-duplicates
import * as web from './mediaPicker';

// The system's document picker exists only on a phone.
jest.mock('expo-document-picker', () => ({ getDocumentAsync: jest.fn() }));
// An empty object is enough: the phone module touches the image picker only inside pickFromAlbum
// and takePhoto, which stay uncalled on the phone side here.
jest.mock('expo-image-picker', () => ({}));
jest.mock('../services/log', () => ({ log: jest.fn() }));
jest.mock('../services/fileManager', () => ({ registerWebFile: jest.fn() }));

/**
 * The phone module imports the same mocked module, so what is arranged on this function is what
 * pickDocuments receives.
 */
const getDocumentAsync = DocumentPicker.getDocumentAsync as jest.Mock;

describe('picking documents', () => {
  describe('on a phone', () => {
    beforeEach(() => getDocumentAsync.mockReset());

    it('asks for PDF documents, several, copied where the file manager can move them', async () => {
      // The second asset covers the fallbacks: the empty name becomes null through `||`, the
      // absent mimeType through `??`, and lastModified is dropped.
      getDocumentAsync.mockResolvedValue({
        canceled: false,
        assets: [
          {
            uri: 'file:///cache/DocumentPicker/1.pdf',
            name: 'Lease.pdf',
            mimeType: 'application/pdf',
          },
          { uri: 'file:///cache/DocumentPicker/2', name: '', lastModified: 0 },
        ],
      });
      expect(await phone.pickDocuments()).toEqual([
        {
          uri: 'file:///cache/DocumentPicker/1.pdf',
          fileName: 'Lease.pdf',
          mimeType: 'application/pdf',
        },
        { uri: 'file:///cache/DocumentPicker/2', fileName: null, mimeType: null },
      ]);
      expect(getDocumentAsync).toHaveBeenCalledWith({
        type: 'application/pdf',
        multiple: true,
        copyToCacheDirectory: true,
      });
    });

    // The table holds functions because it is built before beforeEach runs; a result set directly
    // here would be wiped by mockReset. A rejection is caught and logged by pickDocuments, so
    // callers see the same empty list as for a cancel.
    it.each([
      ['cancelled', () => getDocumentAsync.mockResolvedValue({ canceled: true, assets: null })],
      ['failed', () => getDocumentAsync.mockRejectedValue(new Error('no provider'))],
    ])('%s: nothing picked', async (_case, arrange) => {
      arrange();
      expect(await phone.pickDocuments()).toEqual([]);
    });
  });

  describe('in the browser', () => {
    // The chooser the picker opens, caught as it is clicked.
    function chooser(): Promise<HTMLInputElement> {
      return new Promise((resolve) => {
        // A regular function, since an arrow function would not receive the clicked input as
        // `this`.
        jest.spyOn(HTMLInputElement.prototype, 'click').mockImplementationOnce(function (
          this: HTMLInputElement,
        ) {
          resolve(this);
        });
      });
    }

    it.each([
      ['the album', web.pickFromAlbum, 'image/*,video/*,application/pdf,.pdf'],
      ['documents', web.pickDocuments, 'application/pdf,.pdf'],
    ])('%s: the chooser offers PDF documents, several at once', async (_case, pick, accept) => {
      // The spy must be in place before pick(), which clicks the input synchronously. The pick
      // itself is not awaited yet: it settles only on a change or cancel event, so awaiting it
      // here would hang.
      const opened = chooser();
      const picked = pick();
      const input = await opened;
      expect([input.accept, input.multiple]).toEqual([accept, true]);
      input.dispatchEvent(new Event('cancel'));
      expect(await picked).toEqual([]);
    });
  });
});
