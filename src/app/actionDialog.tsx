import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import {
  createContext,
  isValidElement,
  useCallback,
  useContext,
  useEffect,
  useId,
  useMemo,
  useState,
  useSyncExternalStore,
} from 'react';
import type { ComponentProps, ReactElement, ReactNode } from 'react';
import { StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import type { StyleProp, ViewStyle } from 'react-native';
import { Button, Dialog, List, Portal } from 'react-native-paper';

import { log } from '../services/log';
import { createActionDialogCore, isActionDisabled } from './actionDialogCore';
import { holdDialogFocus } from './actionDialogFocus';
import { ScrollWithCue } from './ScrollWithCue';
import type {
  ActionDialogCore,
  ActionDialogOptions as CoreOptions,
  DialogAction as CoreAction,
} from './actionDialogCore';
import type { MarkdownStyle } from './dialogMarkdown';
import { DIALOG_MAX_WIDTH } from './dialogWidth';
import { useAppTheme, useStyleSheet } from './theme';
import type { AppTheme } from './theme';

/** The kit's space left and right of a dialog on a narrow screen. */
const DIALOG_SIDE_MARGIN = 26;

export { CANCEL } from './actionDialogCore';

// The Markdown renderer (markdown-it and its helpers) is a chunk of its own on
// the web, asked for as soon as this module runs; a dialog that opens before
// it has come shows its message as plain text until then.
type MarkdownModule = typeof import('./dialogMarkdown');
let markdownModule: MarkdownModule | undefined;
let markdownLoading = false;
const markdownWaiters = new Set<() => void>();

function loadMarkdown(): void {
  if (markdownModule || markdownLoading) return;
  markdownLoading = true;
  import('./dialogMarkdown').then(
    (loaded) => {
      markdownModule = loaded;
      markdownLoading = false;
      for (const wake of [...markdownWaiters]) wake();
    },
    (error: unknown) => {
      // Tried again by the next dialog with a message.
      markdownLoading = false;
      log(
        'ActionDialog: Markdown renderer failed to load',
        error instanceof Error ? error.name : typeof error,
      );
    },
  );
}
loadMarkdown();

function subscribeMarkdown(wake: () => void): () => void {
  markdownWaiters.add(wake);
  return () => markdownWaiters.delete(wake);
}
const loadedMarkdown = () => markdownModule;

/** A dialog message: Markdown once the renderer is here, its plain text before. */
function DialogMessage({ text, style }: { text: string; style: MarkdownStyle }) {
  const loaded = useSyncExternalStore(subscribeMarkdown, loadedMarkdown, loadedMarkdown);
  useEffect(() => {
    if (!loaded) loadMarkdown();
  }, [loaded]);
  if (!loaded) return <Text style={style.body}>{text}</Text>;
  return <loaded.DialogMarkdown style={style}>{text}</loaded.DialogMarkdown>;
}

/** Icons, drawings and layout settings as the screens give them. */
type Extra = ReactNode | StyleProp<ViewStyle>;
export type DialogAction = CoreAction<Extra> & {
  icon?: string | ReactElement;
  iconProps?: { color?: string; size?: number };
  listItemProps?: Partial<ComponentProps<typeof List.Item>>;
};
export type ActionDialogOptions = Omit<
  CoreOptions<Extra>,
  'actions' | 'pre' | 'post' | 'contentStyle' | 'scrollViewStyle'
> & {
  pre?: ReactNode;
  post?: ReactNode;
  actions?: readonly DialogAction[];
  contentStyle?: StyleProp<ViewStyle>;
  scrollViewStyle?: StyleProp<ViewStyle>;
};

export type ActionDialogApi = {
  /**
   * Shows the dialog; answers the chosen action's key, "cancel" for the cancel button, or
   * undefined when it closes without an answer (dismissed, replaced, or its screen went away).
   */
  show(options: ActionDialogOptions): Promise<string | undefined>;
};

/** What assistive technology calls a dialog that shows no title (a message's actions). */
export const UNTITLED_DIALOG = 'Choose an action';

const CoreContext = createContext<ActionDialogCore<Extra> | undefined>(undefined);

/** The one action dialog of the app, shown above every screen below it. */
export function ActionDialog({
  children,
  core: given,
}: {
  children?: ReactNode;
  core?: ActionDialogCore<Extra>;
}) {
  const [core] = useState(() => given ?? createActionDialogCore<Extra>());
  return (
    <CoreContext.Provider value={core}>
      {children}
      <ActionDialogView core={core} />
    </CoreContext.Provider>
  );
}

/** The dialog for one owner (a screen): its unanswered request is dropped when it goes away. */
export function useActionDialog(): ActionDialogApi {
  const core = useContext(CoreContext);
  if (!core) throw new Error('useActionDialog needs an ActionDialog above it');
  const owner = useId();
  useEffect(() => () => core.release(owner), [core, owner]);
  return useMemo(
    () => ({
      show: (options: ActionDialogOptions) => core.show(owner, options as CoreOptions<Extra>),
    }),
    [core, owner],
  );
}

function ActionIcon({ action }: { action: DialogAction }) {
  const { icon, iconFamily, iconProps } = action;
  if (icon === undefined || icon === null) return null;
  if (isValidElement(icon)) return icon;
  if (typeof icon !== 'string') return null;
  const size = iconProps?.size ?? 24;
  const color = iconProps?.color;
  return iconFamily === 'materialCommunity' ? (
    <MaterialCommunityIcons
      name={icon as ComponentProps<typeof MaterialCommunityIcons>['name']}
      size={size}
      color={color}
      {...iconProps}
    />
  ) : (
    <MaterialIcons
      name={icon as ComponentProps<typeof MaterialIcons>['name']}
      size={size}
      color={color}
      {...iconProps}
    />
  );
}

// The kit's Markdown headings differ from the text by size alone; here they are bold as well.
function headingStyles(fontFamily: string) {
  const style = { fontFamily, marginBottom: 4 };
  return {
    heading1: style,
    heading2: style,
    heading3: style,
    heading4: style,
    heading5: style,
    heading6: style,
  };
}

const buildStyles = (theme: AppTheme) =>
  StyleSheet.create({
    title: { fontFamily: theme.fonts.medium.fontFamily },
    icon: { justifyContent: 'center', paddingLeft: 8 },
    rowTitle: { fontFamily: theme.fonts.regular.fontFamily },
    // Dark enough to read on the grey of a hovered or focused row too (the kit's
    // 54 % black falls below 4.5:1 there).
    rowDescription: { fontFamily: theme.fonts.regular.fontFamily, color: '#555555' },
  });

function ActionDialogView({ core }: { core: ActionDialogCore<Extra> }) {
  const view = useSyncExternalStore(core.subscribe, core.view, core.view);
  const theme = useAppTheme();
  const styles = useStyleSheet(buildStyles);
  const { requestId } = view;

  const markdownStyle = useMemo<MarkdownStyle>(
    () => ({
      body: { color: theme.colors.text, fontFamily: theme.fonts.regular.fontFamily, fontSize: 15 },
      link: { color: theme.colors.primary, textDecorationLine: 'underline' as const },
      ...headingStyles(theme.fonts.medium.fontFamily),
    }),
    [theme],
  );

  const dismiss = useCallback(() => core.dismiss(requestId), [core, requestId]);
  const actions = view.actions as readonly DialogAction[];
  // As wide as a phone allows, and no wider than a readable dialog on a desktop.
  const { width: windowWidth } = useWindowDimensions();
  const width = Math.min(DIALOG_MAX_WIDTH, windowWidth - 2 * DIALOG_SIDE_MARGIN);

  // The kit mounts the dialog's content a render after it turns visible, so the element
  // arrives through a callback ref.
  const [box, setBox] = useState<unknown>(null);
  useEffect(() => {
    if (!view.visible || !box) return;
    return holdDialogFocus(box, dismiss);
  }, [view.visible, box, dismiss]);

  return (
    <Portal>
      <Dialog
        visible={view.visible}
        onDismiss={dismiss}
        testID="action-dialog"
        style={[dialogStyles.dialog, { width }]}
      >
        <View ref={setBox} role="dialog" aria-modal aria-label={view.title || UNTITLED_DIALOG}>
          {view.title ? (
            <Dialog.Title style={styles.title} accessibilityRole="header">
              {view.title}
            </Dialog.Title>
          ) : null}
          <View style={view.contentStyle as StyleProp<ViewStyle>}>
            {view.pre as ReactNode}
            {view.message ? (
              <ScrollWithCue
                style={view.scrollViewStyle as StyleProp<ViewStyle>}
                scrollStyle={dialogStyles.scroll}
                contentContainerStyle={dialogStyles.scrollContent}
                surface={theme.colors.surface}
              >
                <DialogMessage text={view.message} style={markdownStyle} />
              </ScrollWithCue>
            ) : null}
            {view.post as ReactNode}
            {actions.map((action, index) => {
              const disabled = isActionDisabled(action);
              return (
                <List.Item
                  key={`${action.key}-${index}`}
                  title={action.title ?? ''}
                  description={action.description || undefined}
                  titleStyle={styles.rowTitle}
                  descriptionStyle={styles.rowDescription}
                  left={
                    action.icon
                      ? () => (
                          <View style={styles.icon} aria-hidden>
                            <ActionIcon action={action} />
                          </View>
                        )
                      : undefined
                  }
                  accessibilityRole="button"
                  accessibilityState={{ disabled }}
                  onPress={() => core.choose(requestId, action)}
                  {...action.listItemProps}
                />
              );
            })}
          </View>
          {view.cancelText ? (
            <Dialog.Actions>
              <Button accessibilityLabel={view.cancelText} onPress={() => core.cancel(requestId)}>
                {view.cancelText}
              </Button>
            </Dialog.Actions>
          ) : null}
        </View>
      </Dialog>
    </Portal>
  );
}

const dialogStyles = StyleSheet.create({
  dialog: { alignSelf: 'center' },
  scroll: { paddingHorizontal: 24 },
  scrollContent: { paddingBottom: 8 },
});
