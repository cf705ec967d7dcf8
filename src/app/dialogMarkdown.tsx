// Dialog messages as Markdown. A chunk of its own on the web (see
// actionDialog.tsx), since markdown-it and its helpers are large.
import type { ReactNode } from 'react';
import { Linking, Text } from 'react-native';
import type { TextStyle } from 'react-native';
import Markdown from 'react-native-markdown-display';
import type { ASTNode, RenderRules } from 'react-native-markdown-display';

import { showAlert } from '../platform/nativeAlert';
import { log } from '../services/log';
import { safeLinkTarget } from './actionDialogCore';

export type MarkdownStyle = { body: TextStyle; link: TextStyle; [element: string]: TextStyle };

/** Opens a Markdown link only when it is https, and only after the user confirmed the address. */
export function openDialogLink(href: unknown): void {
  const target = safeLinkTarget(href);
  if (!target) {
    log('ActionDialog: link refused');
    return;
  }
  showAlert('Open this address?', target, [
    { text: 'Cancel', style: 'cancel' },
    {
      text: 'Open',
      onPress: () => {
        Linking.openURL(target).catch(() => log('ActionDialog: link could not be opened'));
      },
    },
  ]);
}

// Backend values reach dialog texts unescaped: links go through the check above, and pictures
// show their alt text instead of loading an address from the text.
const markdownRules: RenderRules = {
  link: (
    node: ASTNode,
    children: ReactNode[],
    _parents: ASTNode[],
    styles: { link: TextStyle },
  ) => (
    <Text
      key={node.key}
      style={styles.link}
      accessibilityRole="link"
      onPress={() => openDialogLink(node.attributes.href)}
    >
      {children}
    </Text>
  ),
  blocklink: (node: ASTNode, children: ReactNode[]) => (
    <Text
      key={node.key}
      accessibilityRole="link"
      onPress={() => openDialogLink(node.attributes.href)}
    >
      {children}
    </Text>
  ),
  image: (node: ASTNode) =>
    typeof node.attributes.alt === 'string' && node.attributes.alt ? (
      <Text key={node.key}>{node.attributes.alt}</Text>
    ) : null,
};

export function DialogMarkdown({ style, children }: { style: MarkdownStyle; children: string }) {
  return (
    <Markdown style={style} rules={markdownRules} mergeStyle>
      {children}
    </Markdown>
  );
}
