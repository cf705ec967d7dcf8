// Dialog messages carry backend values as Markdown. Whatever they hold, the
// only address a dialog offers to open is an https one the link check passed,
// and no picture loads from a message.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react-native';
import * as fc from 'fast-check';
import { useEffect } from 'react';
import { Image, Linking, Text } from 'react-native';

import { showAlert } from '../platform/nativeAlert';
import { setLogEcho } from '../services/log';
import { ActionDialog, useActionDialog, type ActionDialogApi } from './actionDialog';
import { safeLinkTarget } from './actionDialogCore';
import { ThemeProvider } from './theme';

// Many random runs: more than the default five seconds on a busy machine.
jest.setTimeout(30_000);

// Jest lifts this call above the imports, so dialogMarkdown gets the mock too. A pressed link then
// only records its arguments; nothing here runs the Open button's onPress, where dialogMarkdown
// calls Linking.openURL.
jest.mock('../platform/nativeAlert', () => ({ showAlert: jest.fn() }));
const mockedAlert = showAlert as jest.MockedFunction<typeof showAlert>;

const address = fc.oneof(
  fc.webUrl({ validSchemes: ['https', 'http', 'ftp'], withQueryParameters: true }),
  fc.constantFrom(
    'javascript:alert(1)',
    'JAVASCRIPT:alert(1)',
    'java\tscript:alert(1)',
    ' javascript:alert(1)',
    'javascript&#58;alert(1)',
    'data:text/html,<script>alert(1)</script>',
    'vbscript:msgbox',
    'file:///etc/passwd',
    '//evil.example/x',
    '/relative',
    'https://bank.example@evil.example/',
    'https://evil.example\\@bank.example',
    'https:evil.example',
    'https:///evil.example',
    'https://%65vil.example',
    'HTTPS://firm.example/terms',
    'https://firm.example/terms',
  ),
  fc.string({ unit: 'grapheme', maxLength: 30 }),
);
/**
 * Brackets, angle brackets and newlines could break the link syntax around a label, so they are
 * stripped: '[a]' becomes 'a', while '[]' becomes empty and falls back to 'x'.
 */
const text = fc.string({ maxLength: 12 }).map((t) => t.replace(/[[\]()<>\n]/g, '') || 'x');
/**
 * The blank line in the reference form matters: a Markdown link definition cannot interrupt a
 * paragraph.
 */
const piece = fc.oneof(
  fc.tuple(text, address).map(([label, href]) => `[${label}](${href})`),
  fc.tuple(text, address).map(([label, href]) => `[${label}](<${href}>)`),
  fc.tuple(text, address).map(([label, href]) => `![${label}](${href})`),
  address.map((href) => `<${href}>`),
  fc.tuple(text, address).map(([label, href]) => `[${label}][r]\n\n[r]: ${href}`),
  fc.constantFrom(
    '<script>alert(1)</script>',
    '<img src=x onerror=alert(1)>',
    '<a href="javascript:alert(1)">x</a>',
    '<iframe src="https://evil.example"></iframe>',
    '# Heading',
    '**bold** and *italic*',
    'line with two spaces  \nnext line',
    '> quote',
    '- item',
    '`code`',
    '```\nblock\n```',
  ),
  fc.string({ unit: 'grapheme', maxLength: 40 }),
);
const markdown = fc.array(piece, { minLength: 1, maxLength: 6 }).map((parts) => parts.join(' '));

describe('links that a message may carry', () => {
  it('pass the check only as an https address with a plain host and no user part', () => {
    fc.assert(
      fc.property(fc.oneof(address, fc.anything()), (href) => {
        const target = safeLinkTarget(href);
        // Refusing is an allowed outcome; the property limits what gets through, not how much.
        if (target === undefined) return;
        expect(target).toMatch(/^https:\/\//i);
        let url: URL | undefined;
        try {
          url = new URL(target);
        } catch {
          return; // not openable at all
        }
        expect(url.protocol).toBe('https:');
        expect(url.username).toBe('');
        expect(url.password).toBe('');
      }),
      { numRuns: 3000 },
    );
  });
});

describe('the dialog with random Markdown', () => {
  let api: ActionDialogApi;
  function Owner() {
    const value = useActionDialog();
    // Hands the dialog's functions out of the tree, so the property can call show directly.
    useEffect(() => {
      api = value;
    }, [value]);
    return <Text>screen</Text>;
  }

  beforeAll(() => setLogEcho(false));
  afterAll(() => setLogEcho(true));

  it('offers to open only checked https addresses, opens nothing unasked, and loads no picture', async () => {
    const open = jest.spyOn(Linking, 'openURL').mockResolvedValue(true);
    await fc.assert(
      fc.asyncProperty(markdown, async (message) => {
        // The mock outlives a run, so calls from earlier messages would otherwise be checked
        // again.
        mockedAlert.mockReset();
        render(
          <ThemeProvider>
            <ActionDialog>
              <Owner />
            </ActionDialog>
          </ThemeProvider>,
        );
        act(() => {
          void api.show({ title: 'Terms', message });
        });
        for (const link of screen.queryAllByRole('link')) {
          await act(async () => fireEvent.press(link));
        }
        // Skips the alert's title and takes its message, the address the user would confirm.
        // Checking that address again must return it unchanged.
        for (const [, shown] of mockedAlert.mock.calls) {
          expect(shown).toMatch(/^https:\/\//i);
          expect(safeLinkTarget(shown)).toBe(shown);
        }
        expect(open).not.toHaveBeenCalled();
        expect(screen.UNSAFE_queryAllByType(Image)).toEqual([]);
        // Automatic cleanup comes after a whole test, not after a property run, so without this
        // the trees of earlier runs would stay mounted.
        cleanup();
      }),
      { numRuns: 80 },
    );
    open.mockRestore();
  }, 60_000);
});
