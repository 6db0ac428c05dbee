// The app bar's language action: its button and the pop-up menu of the two languages.
import { forwardRef, useImperativeHandle, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { extras, moveFocus, type HostView } from '@kestora/platform/accessibility';

import { IconAction } from '../shell/controls/IconAction';
import { MenuChoice } from '../shell/controls/MenuChoice';
import { PopupMenu } from '../shell/controls/PopupMenu';
import { chooseText, type LanguageCode } from '../shell/texts';

const LANGUAGE_ITEMS: { code: LanguageCode; label: string }[] = [
  { code: 'en', label: 'English' },
  { code: 'bg', label: 'Български' },
];

/**
 * The menu button, marked open while its menu is up; the item of `language` is checked. A choice closes the
 * menu, gives the focus back to the button and is passed on, also when it is the language in force.
 */
export const LanguageMenu = forwardRef<
  HostView | null,
  { language: LanguageCode; onChoose: (code: LanguageCode) => void }
>(function LanguageMenu({ language, onChoose }, ref) {
  const [open, setOpen] = useState(false);
  const languageButton = useRef<HostView | null>(null);
  const menuAnchor = useRef<HostView | null>(null);
  const menuItems = useRef<(HostView | null)[]>([]);
  const focusedItem = useRef(0);
  useImperativeHandle<HostView | null, HostView | null>(ref, () => languageButton.current);

  const tr = (english: string, bulgarian: string) => chooseText(language, english, bulgarian);
  const languageTip = tr('Language', 'Език');

  // Back to the button once the menu's layer is gone: while it is up, the browser's keeps the focus inside.
  const wasOpen = useRef(false);
  useLayoutEffect(() => {
    if (wasOpen.current && !open) moveFocus(languageButton.current);
    wasOpen.current = open;
  }, [open]);

  function stepInMenu(step: number) {
    const count = LANGUAGE_ITEMS.length;
    const next = Number.isFinite(step)
      ? (focusedItem.current + step + count) % count
      : step < 0
        ? 0
        : count - 1;
    moveFocus(menuItems.current[next] ?? null);
  }

  function choose(code: LanguageCode) {
    setOpen(false);
    onChoose(code);
  }

  return (
    <View>
      <IconAction
        ref={languageButton}
        icon="translate"
        label={languageTip}
        testID="cc-language"
        onPress={() => {
          focusedItem.current = 0;
          setOpen(true);
        }}
        {...extras.menuButton(open)}
      />
      {/* The menu hangs from here, just under the button's round shape; Android measures only views it keeps. */}
      <View ref={menuAnchor} collapsable={false} style={styles.menuAnchor} pointerEvents="none" />
      <PopupMenu
        open={open}
        anchor={menuAnchor}
        label={languageTip}
        closeLabel={tr('Close menu', 'Затвори менюто')}
        onClose={() => setOpen(false)}
        // Android draws the menu in a window of its own, which can come up after the first item asked for
        // the focus: it asks again once the window is there.
        onShow={() => {
          if (extras.focusIntoMenu) moveFocus(menuItems.current[focusedItem.current] ?? null);
        }}
      >
        <View
          role="menu"
          aria-label={languageTip}
          testID="cc-language-menu"
          {...extras.arrowKeys(stepInMenu)}
        >
          {LANGUAGE_ITEMS.map((item, index) => (
            <MenuChoice
              key={item.code}
              ref={(view) => {
                menuItems.current[index] = view;
              }}
              label={item.label}
              checked={item.code === language}
              takesFocus={index === 0 && extras.focusIntoMenu}
              testID={`cc-language-${item.code}`}
              onFocus={() => {
                focusedItem.current = index;
              }}
              onPress={() => choose(item.code)}
            />
          ))}
        </View>
      </PopupMenu>
    </View>
  );
});

const styles = StyleSheet.create({
  menuAnchor: { position: 'absolute', top: 0, left: 0, right: 0, height: 48 },
});
