import InputBase from '@mui/material/InputBase';
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ChangeEvent,
  type CSSProperties,
} from 'react';
import { TarvoAppState } from '@/app_state';
import { TarvoTheme } from '@/tarvo/tarvo_theme';
import { whenIdle } from '@/tarvo/warm_up';

// Made in an idle moment once a field is shown (or at the first edit), not when the module
// loads: making it takes tens of milliseconds on a slow phone, and the module loads while the
// promoter is busy with Login.
let brl: Intl.NumberFormat | undefined;

function currencyFormat(): Intl.NumberFormat {
  brl ??= new Intl.NumberFormat('pt-BR', { style: 'currency', currency: 'BRL' });
  return brl;
}

export interface CurrencyEdit {
  text: string;
  /** Where the cursor goes. */
  selection: number;
}

/**
 * The displayed text after an edit of a currency field: digits are entered from the right and the
 * amount is shown as Brazilian reais (R$ 1.234,56).
 */
export function formatCurrencyEdit(oldText: string, newText: string): CurrencyEdit {
  const refused = { text: oldText, selection: oldText.length };
  if (newText.includes(' ')) return refused;
  const negative = newText.startsWith('-');
  let digits = newText.replace(/[^0-9]/g, '');
  const removedLastChar = newText.length === oldText.length - 1 && oldText.startsWith(newText);
  if (removedLastChar && !/[0-9]$/.test(oldText)) digits = digits.slice(0, -1);
  if (digits === '' || digits === '00' || digits === '000') {
    return { text: negative ? '-' : '', selection: 0 };
  }
  const amount = Number(digits) / 100;
  if (!Number.isFinite(amount)) return refused;
  const text = (negative ? '-' : '') + currencyFormat().format(amount);
  return { text, selection: text.length };
}

/** The amount of a displayed currency text, or undefined when it does not read as a number. */
export function parseCurrency(text: string): number | undefined {
  const plain = text.replace('R$', '').replaceAll('.', '').replaceAll(',', '.').replace(/\s/g, '');
  if (!/^-?[0-9]+(\.[0-9]+)?$/.test(plain)) return undefined;
  return Number(plain);
}

/**
 * The price a currency field's text stands for: its amount, or 0 when it holds none (empty, or
 * only a minus sign).
 */
export function priceShown(text: string): number {
  return parseCurrency(text) ?? 0;
}

export interface BrasilTextFieldProps {
  style?: CSSProperties;
  id?: string;
  /** The text shown when the field appears (a price typed before a reload), else empty. */
  initialText?: string;
  /** Told of each displayed text the field takes. */
  onTextChanged?: (text: string) => void;
}

export function BrasilTextField(props: BrasilTextFieldProps) {
  const theme = TarvoTheme.of();
  const [text, setText] = useState(() => props.initialText ?? '');
  const inputRef = useRef<HTMLInputElement>(null);
  const pendingSelection = useRef<number | null>(null);

  // The price is always the amount on display: a new, empty field must not leave an amount
  // typed earlier (for another product) waiting to be registered.
  useEffect(() => {
    TarvoAppState.instance.price = priceShown(text);
    // Only the text the field appeared with.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useEffect(() => whenIdle(currencyFormat), []);

  useLayoutEffect(() => {
    const input = inputRef.current;
    const selection = pendingSelection.current;
    if (input === null || selection === null) return;
    pendingSelection.current = null;
    if (document.activeElement === input) input.setSelectionRange(selection, selection);
  });

  const onChange = (event: ChangeEvent<HTMLInputElement>) => {
    const edit = formatCurrencyEdit(text, event.target.value);
    pendingSelection.current = edit.selection;
    if (edit.text === text) {
      // Refused edit: React puts the previous text back; keep the cursor where the rule says.
      event.target.value = text;
      event.target.setSelectionRange(edit.selection, edit.selection);
      return;
    }
    setText(edit.text);
    props.onTextChanged?.(edit.text);
    // An emptied field holds no amount, so a later registration must not see the old one.
    TarvoAppState.instance.price = priceShown(edit.text);
  };

  return (
    <InputBase
      id={props.id}
      value={text}
      onChange={onChange}
      inputRef={inputRef}
      placeholder="Preço"
      fullWidth
      style={props.style}
      inputProps={{ inputMode: 'numeric', 'aria-label': 'Preço' }}
      sx={{
        // Fills the height of the box it sits in, so a tap anywhere on that box reaches it.
        alignSelf: 'stretch',
        fontFamily: "'Readex Pro', sans-serif",
        fontSize: 14,
        fontWeight: 400,
        color: theme.primaryText,
        '& input::placeholder': { color: theme.secondaryText, opacity: 1 },
      }}
    />
  );
}
