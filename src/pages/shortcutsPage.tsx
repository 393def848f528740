/*
 * Lets the user add, edit, delete, reorder and reset site shortcuts, from the sheet of one
 * shortcut and from a management page. Apart from the reset, each change builds a complete new
 * list and passes it to `_save`, which stores it through the shared AppState; the page draws its
 * list from that state and keeps no copy. The editor is a dialog whose promise gives a shortcut or
 * undefined, and flows check `ctx.mounted()` after waiting for it. The sheet finds entries by
 * exact address, while the page works by position and can tell two cards of one address apart.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, View, type TextInput as NativeTextInput } from 'react-native';
import { Button, HelperText, Text, TextInput } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { MaterialIcons } from '@/ui/icons';

import { AppState, errText } from '@/core/appState';
import { normalizeUserUrl } from '@/core/format';
import { Shortcut } from '@/core/models';
import { avatarColor, colors, textColors, withOpacity } from '@/core/theme';
import { AppBar, IconAction, type MaterialIconName } from '@/ui/appBar';
import { DialogBody, DialogButtons, DialogTitle, showConfirm } from '@/ui/confirmDialog';
import { openSite, type PageProps } from '@/ui/nav';
import { showDialog, showSheet, toast, useBackLayer, type Close } from '@/ui/overlays';
import type { ScreenContext } from '@/ui/screenContext';
import { IconTile, siteSubline } from '@/ui/tiles';
import { TipAction } from '@/ui/tipAction';
import { useAppState } from '@/ui/useAppState';
import { EmptyState } from '@/ui/widgets';

import ShortcutCards, { type CardActions, type FocusRequest } from './shortcutCards';

/**
 * Applied by the editor's input alone, as its `maxLength`; `validateShortcut` does not measure the
 * name.
 */
export const MAX_SHORTCUT_NAME = 20;

// ---- Saving ----

/**
 * Stores `list` through the state (which shows it at once and puts the old one back on failure)
 * and reports the outcome in a toast while the screen is still shown. Never throws.
 */
export async function _save(ctx: ScreenContext, list: readonly Shortcut[], okMessage?: string): Promise<void> {
  try {
    await AppState.I.saveShortcuts(list);
  } catch (error) {
    // The error ends here, so callers can start a save with `void`. They also cannot tell from the
    // promise whether it worked.
    if (ctx.mounted()) toast(`保存失败：${errText(error)}`);
    return;
  }
  // Without a message a successful save is silent; moves and edits on the management page use
  // this, since the changed card is already in view.
  if (okMessage && ctx.mounted()) toast(okMessage);
}

/** The current list with `item` moved from one position to another. */
export function moved<T>(list: readonly T[], from: number, to: number): T[] {
  // Works on a copy, because `list` is the state's own list and is still needed if the save fails.
  const next = [...list];
  // `to` is the position in the finished list, so a move down needs no correction: [A, B, C] from
  // 0 to 2 becomes [B, C] and then [B, C, A]. `from` must be a valid position, or undefined would
  // be inserted.
  const [item] = next.splice(from, 1);
  next.splice(to, 0, item);
  return next;
}

// ---- The editor ----

export type EditorErrors = { name?: string; url?: string };

/** Checks the two fields on save: the shortcut to keep, or the messages under the fields. */
export function validateShortcut(
  initial: Shortcut | undefined,
  name: string,
  url: string,
): { shortcut: Shortcut } | { errors: EditorErrors } {
  // A name of spaces only becomes empty here and is refused like a missing one.
  const trimmed = name.trim();
  const normalized = normalizeUserUrl(url);
  // Both fields are checked before returning, so the user sees both messages after one press. A
  // field that is fine gets undefined, which hides its message.
  if (!trimmed || normalized === undefined) {
    return {
      errors: {
        name: trimmed ? undefined : '请输入名称',
        url: normalized === undefined ? '请输入有效的网址（不支持 IP 地址）' : undefined,
      },
    };
  }
  // A new shortcut starts as 'custom' and without an id. An edit starts from the old one, so its
  // id, source and colour are kept and only the name and address change.
  const base = initial ?? new Shortcut({ name: '', url: '', source: 'custom', color: '' });
  return { shortcut: base.copyWith({ name: trimmed, url: normalized }) };
}

/**
 * `initial` only fills the fields when the dialog opens; after that the typed texts live here, and
 * nothing outside changes before `close` hands over a checked shortcut.
 */
function Editor({ initial, close }: { initial: Shortcut | undefined; close: Close<Shortcut> }) {
  const [name, setName] = useState(initial?.name ?? '');
  const [url, setUrl] = useState(initial?.url ?? '');
  // Set only by a save that was refused. Typing does not clear the messages; they stay until the
  // next attempt.
  const [errors, setErrors] = useState<EditorErrors>({});
  const urlField = useRef<NativeTextInput>(null);
  // Shared by the save button and the address field's done key, so both go through the same check.
  // A refused save keeps the dialog open with the typed texts.
  const save = () => {
    const checked = validateShortcut(initial, name, url);
    if ('errors' in checked) setErrors(checked.errors);
    else close(checked.shortcut);
  };
  return (
    <DialogBody>
      <DialogTitle>{initial ? '编辑网站' : '添加网站'}</DialogTitle>
      <View style={styles.fields}>
        <TextInput
          mode="outlined"
          label="网站名称"
          // Paper draws the label apart from the input: name the input itself too.
          aria-label="网站名称"
          value={name}
          onChangeText={setName}
          maxLength={MAX_SHORTCUT_NAME}
          autoFocus
          returnKeyType="next"
          submitBehavior="submit"
          onSubmitEditing={() => urlField.current?.focus()}
          error={!!errors.name}
          testID="editor-name"
        />
        <HelperText type="error" visible={!!errors.name} style={styles.helper}>
          {errors.name ?? ''}
        </HelperText>
        <TextInput
          ref={urlField}
          mode="outlined"
          label="网址"
          aria-label="网址"
          placeholder="example.com"
          value={url}
          onChangeText={setUrl}
          keyboardType="url"
          inputMode="url"
          autoCapitalize="none"
          autoCorrect={false}
          returnKeyType="done"
          onSubmitEditing={save}
          error={!!errors.url}
          testID="editor-url"
        />
        <HelperText type="error" visible={!!errors.url} style={styles.helper}>
          {errors.url ?? ''}
        </HelperText>
      </View>
      <DialogButtons>
        <Button mode="text" onPress={() => close(undefined)}>
          取消
        </Button>
        <Button mode="contained" onPress={save}>
          保存
        </Button>
      </DialogButtons>
    </DialogBody>
  );
}

/** The name-and-address dialog; resolves with the edited shortcut, or undefined when cancelled. */
export function showShortcutEditor(_ctx: ScreenContext, initial?: Shortcut): Promise<Shortcut | undefined> {
  // Without `initial` the dialog is for a new shortcut, which changes both its title and what
  // `validateShortcut` builds on.
  return showDialog<Shortcut>((close) => <Editor initial={initial} close={close} />, {
    label: initial ? '编辑网站' : '添加网站',
  });
}

// ---- Adding ----

/** The editor for a new shortcut, a check that its address is new (case ignored), then a save. */
export async function addShortcutFlow(ctx: ScreenContext): Promise<void> {
  const added = await showShortcutEditor(ctx);
  // The screen may have gone while the dialog was open; then the result is dropped and nothing is
  // saved.
  if (!added || !ctx.mounted()) return;
  // Read after the dialog has closed, so changes made to the list in the meantime are kept.
  // Without home data the list is empty and the state refuses the save, which `_save` reports.
  const list = AppState.I.home?.shortcuts ?? [];
  const url = added.url.toLowerCase();
  if (list.some((s) => s.url.toLowerCase() === url)) {
    toast('这个网址已经在常用网站里了');
    return;
  }
  await _save(ctx, [...list, added], '已添加');
}

// ---- The action sheet ----

interface SheetEntry {
  /**
   * Also serves as the React key of the entry, so labels must differ within one sheet.
   */
  readonly label: string;
  readonly icon: MaterialIconName;
  readonly danger?: boolean;
  /**
   * Nothing waits for it or catches its errors: an action that is asynchronous has to deal with
   * its own failures.
   */
  readonly run: () => void;
}

function SheetEntries({ entries, close }: { entries: readonly SheetEntry[]; close: Close<void> }) {
  return (
    <>
      {entries.map((e) => (
        <Pressable
          key={e.label}
          accessibilityRole="button"
          onPress={() => {
            // The sheet is told to close before the action starts, since an action may open a
            // dialog of its own, as the edit entry does.
            close();
            e.run();
          }}
          android_ripple={{ color: colors.hairline }}
          style={({ pressed }) => [styles.entry, pressed && styles.pressed]}
        >
          <MaterialIcons name={e.icon} size={22} color={e.danger ? textColors.danger : colors.ink} aria-hidden />
          <Text style={[styles.entryLabel, e.danger && styles.danger]}>{e.label}</Text>
        </Pressable>
      ))}
    </>
  );
}

/**
 * Shared by the sheet of one shortcut and the move menu, so that the user sees in both which site
 * the entries act on.
 */
function SheetHeader({ shortcut }: { shortcut: Shortcut }) {
  return (
    <View style={styles.sheetHeader}>
      <IconTile color={avatarColor(shortcut.name, shortcut.color)} label={shortcut.name} size={44} />
      <View style={styles.texts}>
        <Text style={styles.name} numberOfLines={1}>
          {shortcut.name}
        </Text>
        <Text style={styles.host} numberOfLines={1}>
          {siteSubline(shortcut.url, '')}
        </Text>
      </View>
    </View>
  );
}

/** The actions of one home shortcut: open, favourite, edit, delete. */
export function showShortcutSheet(ctx: ScreenContext, shortcut: Shortcut): Promise<void> {
  // Read once as the sheet opens: the label and icon stay as they are even if the favourite
  // changes while the sheet is up.
  const favorite = AppState.I.isFavorite(shortcut.url);
  const entries: SheetEntry[] = [
    { label: '打开', icon: 'open-in-browser', run: () => void openSite(ctx, shortcut.name, shortcut.url) },
    {
      label: favorite ? '取消收藏' : '收藏',
      icon: favorite ? 'favorite' : 'favorite-border',
      // A failure is dropped here without a toast; the catch keeps it from becoming an unhandled
      // rejection.
      run: () => void AppState.I.toggleFavorite(shortcut.name, shortcut.url).catch(() => undefined),
    },
    { label: '编辑名称 / 网址', icon: 'edit', run: () => void editFromSheet(ctx, shortcut) },
    { label: '删除', icon: 'delete', danger: true, run: () => void deleteFromSheet(ctx, shortcut) },
  ];
  // Resolves when the sheet's own promise does. The chosen action may still be running then,
  // because entries start their work without waiting for it.
  return showSheet<void>(
    (close) => (
      <>
        <SheetHeader shortcut={shortcut} />
        <SheetEntries entries={entries} close={close} />
      </>
    ),
    { label: shortcut.name },
  ).then(() => undefined);
}

/** Replaces every entry with the shortcut's address (exact text) by the edited one. */
async function editFromSheet(ctx: ScreenContext, shortcut: Shortcut): Promise<void> {
  // The editor is filled from the shortcut the sheet was opened with, while the list to change is
  // read only after the dialog has closed.
  const edited = await showShortcutEditor(ctx, shortcut);
  if (!edited || !ctx.mounted()) return;
  // Without home data (a kept copy on screen) the save fails and says so, as adding does.
  const list = AppState.I.home?.shortcuts ?? [];
  // If two entries share the address, both become the same edited shortcut, with its name and id.
  // An address that differs only in upper or lower case is left alone.
  await _save(
    ctx,
    list.map((s) => (s.url === shortcut.url ? edited : s)),
    '已保存',
  );
}

/** Removes every entry with the shortcut's address (exact text); no confirmation. */
async function deleteFromSheet(ctx: ScreenContext, shortcut: Shortcut): Promise<void> {
  // Nothing is awaited before this line, so the list is the one current at the press and no check
  // for a mounted screen is needed yet; `_save` makes that check before its toast.
  const list = AppState.I.home?.shortcuts ?? [];
  await _save(
    ctx,
    list.filter((s) => s.url !== shortcut.url),
    '已删除',
  );
}

// ---- The management screen ----

/** Reorders, edits and deletes the shortcuts, and puts the default list back. */
export function ManageShortcutsPage({ ctx }: PageProps) {
  const state = useAppState();
  // Missing home data is drawn like an empty list, with the invitation to add a site.
  const list = state.home?.shortcuts ?? [];
  // Every action works on the list of this drawing: the last one before the action started.
  const [menu, setMenu] = useState(false);
  // Keeps one identity across drawings, since it is handed to the menu's back layer as well as to
  // its backdrop.
  const closeMenu = useCallback(() => setMenu(false), []);
  // A card moved by a key or a screen reader keeps the focus (its cards are drawn anew there).
  const [follow, setFollow] = useState<FocusRequest | null>(null);
  // Called by a card once it has taken the focus. Clearing the request keeps later drawings from
  // pulling the focus back to that card. The function must stay the same between drawings, because
  // the card's focus effect depends on it and would otherwise run again.
  const followed = useCallback(() => setFollow(null), []);
  const insets = useSafeAreaInsets();

  const actions: CardActions = {
    onEdit: (index) => {
      // `index` is a position in this very list. Keeping the two together makes sure the edit
      // lands on the card that was pressed, even if the page is drawn again while the dialog is
      // open.
      const base = list;
      void showShortcutEditor(ctx, base[index]).then((edited) => {
        if (!edited || !ctx.mounted()) return;
        return _save(
          ctx,
          base.map((s, i) => (i === index ? edited : s)),
        );
      });
    },
    // Removes by position, so another card with the same address stays. There is no question
    // first, only a message afterwards.
    onDelete: (index) => {
      void _save(
        ctx,
        list.filter((_, i) => i !== index),
        '已删除',
      );
    },
    onMove: (from, to, control) => {
      // Covers a drop in place, including the last card dropped past the end: in a list of three
      // that comes as 3, is cut to 2 by the cards and equals `from`.
      if (from === to) return;
      // A drag by pointer names no control and asks for no focus. The request pairs the new
      // position with the moved card's address, and a card takes the focus only if both fit. When
      // Alpha goes from 0 to 1, Beta may still be drawn at 1; its address differs, so the focus
      // waits for Alpha.
      if (control) setFollow({ index: to, url: list[from].url, control });
      void _save(ctx, moved(list, from, to));
    },
    // The way to move a card without dragging: it offers the one-step moves that are possible from
    // this position and asks for the focus to return to the handle afterwards.
    onMoveMenu: (index) => {
      const base = list;
      const entries: SheetEntry[] = [];
      // The first card gets no entry for up and the last none for down, so `onMove` is never given
      // a position outside the list from here.
      if (index > 0)
        entries.push({ label: '上移', icon: 'arrow-upward', run: () => actions.onMove(index, index - 1, 'handle') });
      if (index < base.length - 1) {
        entries.push({ label: '下移', icon: 'arrow-downward', run: () => actions.onMove(index, index + 1, 'handle') });
      }
      void showSheet<void>(
        (close) => (
          <>
            <SheetHeader shortcut={base[index]} />
            <SheetEntries entries={entries} close={close} />
          </>
        ),
        { label: `移动“${base[index].name}”` },
      );
    },
  };

  // The one change that does not go through `_save`: the state fetches the new list itself instead
  // of being given one.
  const reset = async () => {
    const yes = await showConfirm({
      title: '恢复默认？',
      message: '将用管理员推荐的默认网站替换你当前的列表。',
      confirmLabel: '恢复',
      cancelLabel: '取消',
      destructive: true,
    });
    // Anything but a clear yes ends here, and so does an answer that comes after the screen has
    // gone.
    if (!yes || !ctx.mounted()) return;
    try {
      await AppState.I.resetShortcuts();
    } catch (error) {
      // Success needs no message, since the page shows the default list as soon as the state has
      // it. On failure the error text stands alone, without the prefix that `_save` adds.
      if (ctx.mounted()) toast(errText(error));
    }
  };

  // The invitation shown for an empty list starts the same add flow as the app bar's button. The
  // overflow menu comes last so that it lies over the rest, and it is mounted only while open.
  return (
    <View style={styles.screen}>
      <AppBar
        title="管理常用网站"
        ctx={ctx}
        actions={
          <>
            <TipAction icon="add-circle" label="添加" onPress={() => void addShortcutFlow(ctx)} />
            <IconAction icon="more-vert" label="更多" onPress={() => setMenu(true)} />
          </>
        }
      />
      {list.length === 0 ? (
        <EmptyState
          icon="bookmarks"
          title="还没有常用网站"
          message="添加你常去的网站，首页一点即开"
          action={
            <Button
              mode="contained"
              icon={({ size, color }) => <MaterialIcons name="add" size={size} color={color} aria-hidden />}
              onPress={() => void addShortcutFlow(ctx)}
            >
              添加网站
            </Button>
          }
        />
      ) : (
        <ShortcutCards list={list} actions={actions} focus={follow} onFocused={followed} />
      )}
      {menu ? (
        <OverflowMenu
          top={insets.top + 4}
          onClose={closeMenu}
          items={[{ label: '恢复默认', onPress: () => void reset() }]}
        />
      ) : null}
    </View>
  );
}

/** The app bar's overflow menu: a small card at the top right over a backdrop that closes it. */
function OverflowMenu({
  top,
  items,
  onClose,
}: {
  /**
   * Measured from the top of the page. The caller adds the safe area's inset, so the card stays
   * clear of the status bar.
   */
  top: number;
  /**
   * Labels double as React keys here and must be unique within the menu.
   */
  items: readonly { label: string; onPress: () => void }[];
  onClose: () => void;
}) {
  // The back button and Escape close the menu before they leave the screen.
  useBackLayer(onClose);
  // The keyboard's focus moves into the menu, as it would in a menu of the system.
  const first = useRef<View>(null);
  // Runs once per mount, and as the page mounts the menu anew for each opening, the first item
  // gets the focus every time.
  useEffect(() => {
    // Both calls are optional: with no items there is no view, and a view need not offer a `focus`
    // method on every platform.
    (first.current as { focus?: () => void } | null)?.focus?.();
  }, []);
  // The backdrop fills the page and is drawn before the card, so the card lies on top: a press on
  // an item reaches the item, and a press anywhere else closes the menu.
  return (
    <View style={StyleSheet.absoluteFill}>
      <Pressable
        style={StyleSheet.absoluteFill}
        accessibilityRole="button"
        accessibilityLabel="关闭菜单"
        onPress={onClose}
      />
      <View style={[styles.menu, { top }]} role="menu">
        {items.map((item, i) => (
          <Pressable
            key={item.label}
            ref={i === 0 ? first : undefined}
            role="menuitem"
            onPress={() => {
              // The menu closes before the item acts, as the item may bring up a dialog, which the
              // reset does with its question.
              onClose();
              item.onPress();
            }}
            style={({ pressed }) => [styles.menuItem, pressed && styles.pressed]}
          >
            <Text style={styles.entryLabel}>{item.label}</Text>
          </Pressable>
        ))}
      </View>
    </View>
  );
}

/**
 * `helper` keeps a minimum height so that the fields do not jump when a message appears.
 * `minWidth: 0` in `texts` lets a long name or host shrink and be cut to one line instead of
 * widening its row. `menu` leaves out `top`, which `OverflowMenu` supplies.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.pageBackground },
  fields: { alignSelf: 'stretch', marginTop: 16 },
  helper: { minHeight: 22 },
  entry: { flexDirection: 'row', alignItems: 'center', gap: 16, minHeight: 52, paddingHorizontal: 24 },
  entryLabel: { fontSize: 15, color: colors.ink },
  danger: { color: textColors.danger },
  pressed: { opacity: 0.7 },
  sheetHeader: { flexDirection: 'row', alignItems: 'center', gap: 12, paddingHorizontal: 24, paddingBottom: 12 },
  texts: { flex: 1, minWidth: 0 },
  name: { fontSize: 16, fontWeight: '700', color: colors.ink },
  host: { fontSize: 12, color: textColors.muted, marginTop: 2 },
  menu: {
    position: 'absolute',
    right: 8,
    minWidth: 160,
    paddingVertical: 6,
    borderRadius: 12,
    backgroundColor: colors.white,
    boxShadow: [{ offsetX: 0, offsetY: 6, blurRadius: 18, color: withOpacity(colors.ink, 0.16) }],
    elevation: 6,
  },
  menuItem: { minHeight: 48, justifyContent: 'center', paddingHorizontal: 20 },
});
