import { useEffect, useRef } from 'react';
import { AccessibilityInfo, Platform, Pressable, StyleSheet, View, type GestureResponderEvent } from 'react-native';
import { Text } from 'react-native-paper';
import { MaterialIcons } from '@/ui/icons';

import type { Shortcut } from '@/core/models';
import { avatarColor, cardDecoration, colors, textColors, withOpacity } from '@/core/theme';
import { DragList } from '@/ui/listLoader';
import { IconTile, siteSubline } from '@/ui/tiles';
import { TipAction } from '@/ui/tipAction';

/** What the cards of the management screen do, each by the card's position in the list shown. */
export interface CardActions {
  onEdit(index: number): void;
  onDelete(index: number): void;
  /**
   * A drop or a move action; never called for a drop in place. `follow` names the control of
   * the card that keeps the focus in its new place (a move by the keyboard or a screen reader).
   */
  onMove(from: number, to: number, follow?: FocusedControl): void;
  /** The keyboard's and screen reader's way to move a card: a choice of up and down. */
  onMoveMenu(index: number): void;
}

/** The card's move handle (the keyboard's way), or the card itself (the screen reader's). */
export type FocusedControl = 'handle' | 'card';

/** Moves the focus to `view`: the keyboard's on web, the screen reader's on Android. */
function focusOn(view: View | null): void {
  if (!view) return;
  if (Platform.OS === 'web') (view as unknown as { focus?: () => void }).focus?.();
  else AccessibilityInfo.sendAccessibilityEvent(view, 'focus');
}

/** A press that comes from a finger or a mouse, not from a key or a screen reader. */
function isPointer(e: GestureResponderEvent): boolean {
  if (Platform.OS !== 'web') return true;
  const event = e.nativeEvent as unknown as { type?: string; detail?: number };
  const type = event.type ?? '';
  if (type.startsWith('key')) return false;
  // A click made by a screen reader or the keyboard carries no click count.
  return !(type === 'click' && event.detail === 0);
}

interface CardProps {
  shortcut: Shortcut;
  index: number;
  count: number;
  actions: CardActions;
  /** The control to focus once drawn: this card was just moved here by a key or a screen reader. */
  focus?: FocusedControl;
  onFocused: () => void;
  /** Takes the card up: the list follows the pointer from here until it is let go. */
  drag: () => void;
  /** A press let go without moving: the card is put down again. */
  endDrag: () => void;
  /** The card is being dragged. */
  active: boolean;
}

function Card({ shortcut, index, count, actions, focus, onFocused, drag, endDrag, active }: CardProps) {
  const handle = useRef<View>(null);
  const main = useRef<View>(null);
  useEffect(() => {
    if (!focus) return;
    focusOn((focus === 'handle' ? handle : main).current);
    onFocused();
  }, [focus, onFocused]);
  // A press that ends without a move puts the card down. The press ends as the list takes the
  // pointer over for a drag (before it on web), so the card is put down a moment later, when the
  // list knows whether it took the drag; a card being dragged stays up.
  const putDown = () => void setTimeout(endDrag, 0);
  const moves = [
    ...(index > 0 ? [{ name: 'moveUp', label: '上移' }] : []),
    ...(index < count - 1 ? [{ name: 'moveDown', label: '下移' }] : []),
  ];
  return (
    <View style={styles.cell}>
      <View style={[styles.card, active && styles.raised]} testID="shortcut-card">
        <Pressable
          ref={handle}
          accessibilityRole="button"
          accessibilityLabel={`移动“${shortcut.name}”`}
          accessibilityHint="拖动排序"
          onPressIn={(e) => {
            // A finger or a mouse moves the card at once; keys and screen readers get a choice instead.
            if (isPointer(e)) drag();
          }}
          onPressOut={putDown}
          onPress={(e) => {
            if (!isPointer(e)) actions.onMoveMenu(index);
          }}
          style={styles.handle}
          testID="drag-handle"
        >
          <MaterialIcons name="drag-indicator" size={24} color={textColors.muted} aria-hidden />
        </Pressable>
        <Pressable
          ref={main}
          // A long press anywhere on the card also starts a move; screen readers move it by actions.
          onLongPress={drag}
          onPressOut={putDown}
          focusable={false}
          accessibilityLabel={shortcut.name}
          accessibilityActions={moves}
          onAccessibilityAction={(e) => {
            if (e.nativeEvent.actionName === 'moveUp') actions.onMove(index, index - 1, 'card');
            if (e.nativeEvent.actionName === 'moveDown') actions.onMove(index, index + 1, 'card');
          }}
          style={styles.main}
        >
          <IconTile color={avatarColor(shortcut.name, shortcut.color)} label={shortcut.name} size={40} />
          <View style={styles.texts}>
            <Text style={styles.name} numberOfLines={1}>
              {shortcut.name}
            </Text>
            <Text style={styles.host} numberOfLines={1}>
              {siteSubline(shortcut.url, '')}
            </Text>
          </View>
        </Pressable>
        <TipAction
          icon="edit"
          label={shortcut.source === 'default' ? '默认网站' : '编辑'}
          size={20}
          color={textColors.muted}
          onPress={() => actions.onEdit(index)}
        />
        <TipAction
          icon="delete-outline"
          label="删除"
          size={22}
          color={textColors.danger}
          onPress={() => actions.onDelete(index)}
        />
      </View>
    </View>
  );
}

/** A card moved by a key or a screen reader: where it went, and which of its controls had the focus. */
export interface FocusRequest {
  readonly index: number;
  readonly url: string;
  readonly control: FocusedControl;
}

/**
 * The shortcuts as cards that can be dragged into a new order. The list follows the pointer
 * through React Native's own responder and Animated (react-native-draglist), so the screen needs
 * no animation runtime of its own.
 */
export default function ShortcutCards({
  list,
  actions,
  focus,
  onFocused,
}: {
  list: readonly Shortcut[];
  actions: CardActions;
  /** A moved card keeps the focus: its control is focused once it is drawn in its new place. */
  focus?: FocusRequest | null;
  onFocused: () => void;
}) {
  return (
    <DragList
      data={list as Shortcut[]}
      keyExtractor={(s, i) => `${s.url}#${i}`}
      renderItem={({ item, index, onDragStart, onDragEnd, isActive }) => (
        <Card
          shortcut={item}
          index={index}
          count={list.length}
          actions={actions}
          focus={focus?.index === index && focus.url === item.url ? focus.control : undefined}
          onFocused={onFocused}
          drag={onDragStart}
          endDrag={onDragEnd}
          active={isActive}
        />
      )}
      // A drop past the last card comes as the list's length: the card goes last.
      onReordered={(from, to) => actions.onMove(from, Math.min(to, list.length - 1))}
      contentContainerStyle={styles.list}
      testID="shortcut-cards"
    />
  );
}

const styles = StyleSheet.create({
  list: { paddingHorizontal: 16, paddingTop: 4, paddingBottom: 24 },
  cell: { paddingVertical: 5 },
  card: {
    ...cardDecoration(),
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 64,
    paddingRight: 4,
  },
  raised: {
    boxShadow: [{ offsetX: 0, offsetY: 10, blurRadius: 24, color: withOpacity(colors.ink, 0.18) }],
    elevation: 8,
  },
  handle: { width: 44, height: 56, alignItems: 'center', justifyContent: 'center' },
  main: { flex: 1, minWidth: 0, flexDirection: 'row', alignItems: 'center', gap: 12, paddingVertical: 10 },
  texts: { flex: 1, minWidth: 0 },
  name: { fontSize: 15, fontWeight: '700', color: colors.ink },
  host: { fontSize: 12, color: textColors.muted, marginTop: 2 },
});
