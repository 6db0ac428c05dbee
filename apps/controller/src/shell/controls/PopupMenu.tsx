// A Material pop-up menu: a raised surface hanging from a view, above the screen in a modal layer of its own.
import { useLayoutEffect, useState, type ReactNode, type RefObject } from 'react';
import { Modal, Pressable, StyleSheet, useWindowDimensions, View, type ViewStyle } from 'react-native';

import type { HostView } from '@kestora/platform/accessibility';
import { look } from '@kestora/platform/look';

import { useTheme } from '../ui/theme';

/** Space kept free between the menu and the window's edges. */
const WINDOW_MARGIN = 8;

type Box = { x: number; y: number; width: number; height: number };

/**
 * While `open`, the menu's items (`children`) on a surface under `anchor`, moved left or above it where the
 * window has no room; everything else is covered by a button named `closeLabel` that closes the menu.
 * `onClose` is also called at Escape in the browser and at the back button on Android. The browser's modal
 * layer moves the focus to the first item and keeps it inside; Android's window hides the screen beneath
 * from TalkBack and reports through `onShow` that it is up.
 */
export function PopupMenu({
  open,
  anchor,
  label,
  closeLabel,
  onClose,
  onShow,
  children,
}: {
  open: boolean;
  anchor: RefObject<HostView | null>;
  label: string;
  closeLabel: string;
  onClose: () => void;
  onShow?: () => void;
  children: ReactNode;
}) {
  const theme = useTheme();
  const bounds = useWindowDimensions();
  const [anchorBox, setAnchorBox] = useState<Box | null>(null);
  const [size, setSize] = useState<{ width: number; height: number } | null>(null);

  useLayoutEffect(() => {
    if (!open) return undefined;
    let current = true;
    anchor.current?.measureInWindow((x, y, width, height) => {
      if (current) setAnchorBox({ x, y, width, height });
    });
    return () => {
      current = false;
      setAnchorBox(null);
      setSize(null);
    };
  }, [open, anchor]);

  if (!open) return null;

  // Unseen until both the anchor and the menu have been measured.
  let place: ViewStyle = { opacity: 0 };
  if (anchorBox && size) {
    const below = anchorBox.y + anchorBox.height;
    place = {
      left: Math.max(WINDOW_MARGIN, Math.min(anchorBox.x, bounds.width - WINDOW_MARGIN - size.width)),
      top:
        below + size.height <= bounds.height - WINDOW_MARGIN
          ? below
          : Math.max(WINDOW_MARGIN, anchorBox.y - size.height),
    };
  }

  return (
    <Modal
      visible
      transparent
      animationType="none"
      statusBarTranslucent
      navigationBarTranslucent
      onRequestClose={onClose}
      onShow={onShow}
      aria-label={label}
    >
      {/* First, so that the browser's modal layer gives the focus to the first item, not to this. */}
      <View
        style={[styles.surface, { backgroundColor: theme.colors.elevation.level2 }, place]}
        onLayout={(event) => {
          const { width, height } = event.nativeEvent.layout;
          setSize((known) => (known?.width === width && known.height === height ? known : { width, height }));
        }}
      >
        {children}
      </View>
      <Pressable role="button" aria-label={closeLabel} onPress={onClose} style={styles.outside} />
    </Modal>
  );
}

const styles = StyleSheet.create({
  surface: {
    position: 'absolute',
    // Over the button that covers the rest of the window.
    zIndex: 1,
    borderRadius: 4,
    paddingVertical: 8,
    ...look.level2Shadow,
  },
  outside: { ...StyleSheet.absoluteFill, ...look.plainCursor },
});
