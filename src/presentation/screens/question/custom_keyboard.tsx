/*
 * Draws ten digit buttons and an erase button, which all report a key string through one callback.
 * What a key does to the answer is left to the caller; the strings are the ones pressKey
 * understands, a digit to append or eraseKey to remove the last character.
 */
import { memo } from 'react';
import { AppLocalization } from '../../../localization/app_localization.ts';
import { IconBackspace } from '../../screen_parts/icons.tsx';
import { eraseKey } from './question_actions.ts';
import './custom_keyboard.css';

/**
 * The markup follows the array order, so 0 comes last, right before the erase key.
 */
const digits = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '0'] as const;

/**
 * memo compares this callback by identity, so a parent that passes a new function on each render
 * makes the keypad render again.
 */
interface CustomKeyboardProps {
  /** Called with "0" … "9" for a digit and with "erase" for the erase key. */
  readonly onKeyPressed: (key: string) => void;
}

export function buildKeyButton(digit: string, onKeyPressed: (key: string) => void) {
  return (
    <button key={digit} type="button" className="keypad__key" data-key={digit} onClick={() => onKeyPressed(digit)}>
      {digit}
    </button>
  );
}

/**
 * The button holds nothing but an icon, so the label is what names it for a screen reader.
 */
export function buildBackspaceButton(label: string, onKeyPressed: (key: string) => void) {
  return (
    <button
      key={eraseKey}
      type="button"
      className="keypad__key keypad__key--erase"
      data-key={eraseKey}
      aria-label={label}
      title={label}
      onClick={() => onKeyPressed(eraseKey)}
    >
      <IconBackspace size={32} />
    </button>
  );
}

/** The digit keypad; it keeps no state. Memoised so typing re-renders only the answer field. */
export const CustomKeyboard = memo(function CustomKeyboard({ onKeyPressed }: CustomKeyboardProps) {
  const localization = AppLocalization.of();
  return (
    <div className="keypad" role="group" aria-label={localization.getTranslatedValues('keypad')}>
      {digits.map((digit) => buildKeyButton(digit, onKeyPressed))}
      {buildBackspaceButton(localization.getTranslatedValues('erase'), onKeyPressed)}
    </div>
  );
});
