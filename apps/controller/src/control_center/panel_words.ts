// The control center's words of its own: the panel's description and its line for a failure of the network,
// and what the pane may have to tell the person. Chosen in the screen's language as they are shown.
import type { PaneTexts } from '@kestora/platform/web_pane';

import { networkFailureMessage } from '../shell/failure_text';
import { chooseText, type LanguageCode } from '../shell/texts';
import type { Failure } from './snapshot';

/** The panel's description in `language`. */
export function errorWords(failure: Failure, language: LanguageCode): string {
  switch (failure.kind) {
    case 'opening':
    case 'page':
      return failure.text;
    case 'refused':
      return chooseText(
        language,
        'The control center did not accept the sign-in.',
        'Центърът за управление не прие влизането.',
      );
    case 'crashed':
      return chooseText(language, 'The page stopped working.', 'Страницата спря да работи.');
  }
}

/** The line above the description, for a failure of the network; null otherwise. */
export function networkWords(failure: Failure, language: LanguageCode): string | null {
  return 'network' in failure && failure.network ? networkFailureMessage(language) : null;
}

export function paneTexts(language: LanguageCode): PaneTexts {
  return {
    downloadStarted: chooseText(language, 'Downloading…', 'Изтегляне…'),
    downloadRefused: chooseText(
      language,
      'Files can be downloaded on Android 10 or later only.',
      'Файлове могат да се изтеглят само на Android 10 или по-нов.',
    ),
    fileNotSaved: chooseText(
      language,
      'This file cannot be saved from the app.',
      'Този файл не може да се запази от приложението.',
    ),
  };
}
