// The app bar's language action: its button and the pop-up menu of the two languages.
import { forwardRef, useImperativeHandle, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Menu } from 'react-native-paper';

import { extras, moveFocus, type HostView } from '@kestora/platform/accessibility';

import { IconAction } from '../shell/controls/IconAction';
import { MenuChoice } from '../shell/controls/MenuChoice';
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
  const [menu, setMenu] = useState({ open: false, openings: 0 });
  const languageButton = useRef<HostView | null>(null);
  const menuItems = useRef<(HostView | null)[]>([]);
  const focusedItem = useRef(0);
  useImperativeHandle<HostView | null, HostView | null>(ref, () => languageButton.current);

  const tr = (english: string, bulgarian: string) => chooseText(language, english, bulgarian);
  const languageTip = tr('Language', 'Език');

  // Paper's menu, when its closing animation ends, takes down a menu reopened meanwhile (it also runs one
  // when it mounts); a new menu for each opening leaves no such animation behind.
  function openMenu() {
    setMenu((previous) => ({ open: true, openings: previous.openings + 1 }));
  }

  function closeMenu() {
    setMenu((previous) => ({ ...previous, open: false }));
    moveFocus(languageButton.current);
  }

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
    closeMenu();
    onChoose(code);
  }

  return (
    <View>
      <IconAction
        ref={languageButton}
        icon="translate"
        label={languageTip}
        testID="cc-language"
        onPress={openMenu}
        {...extras.menuButton(menu.open)}
      />
      {/* Paper's menu puts the focus on what it can focus in its anchor, when it mounts and after each
          closing; an empty anchor over the button leaves the focus to this screen. */}
      <View style={StyleSheet.absoluteFill} pointerEvents="none">
        <Menu
          key={menu.openings}
          visible={menu.open}
          onDismiss={closeMenu}
          anchor={<View style={styles.menuAnchor} />}
          anchorPosition="bottom"
          overlayAccessibilityLabel={tr('Close menu', 'Затвори менюто')}
        >
          {/* Paper draws the menu outside the screen's landmarks. */}
          <View {...extras.namedRegion(languageTip)}>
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
          </View>
        </Menu>
      </View>
    </View>
  );
});

const styles = StyleSheet.create({
  // Paper places the menu under its anchor: as tall as the button it stands in for.
  menuAnchor: { height: 48 },
});
