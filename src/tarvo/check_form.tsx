// The check forms of Scan and the product sheet: their inputs, the price box and the orange
// card that holds them. Errors show as a red border only.
import InputBase from '@mui/material/InputBase';
import {
  useReducer,
  type ChangeEvent,
  type CSSProperties,
  type HTMLAttributes,
  type ReactNode,
} from 'react';
import { BrasilTextField } from '@/custom_code/widgets/brasil_text_field';
import type { FocusNode, TextController } from '@/tarvo/text_controller';
import { TarvoTheme, readexPro } from '@/tarvo/tarvo_theme';
import type { TarvoButtonOptions } from '@/tarvo/tarvo_widgets';
import '@/tarvo/check_form.css';

/** The theme's spacing unit, as MUI's `sx` counts it. */
const SPACING_PX = 8;

export interface CheckTextFieldProps {
  controller: TextController;
  focusNode?: FocusNode;
  /** Shown inside the empty input and given as its accessible name. */
  label: string;
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  error?: boolean;
  readOnly?: boolean;
  /** Grows up to this many lines. */
  maxLines?: number;
  /** Rewrites every edit before it is kept (such as dropping characters). */
  filter?: (text: string) => string;
  onChanged?: (text: string) => void;
  onFocusChanged?: (focused: boolean) => void;
  /** The keyboard's Enter (or Go) key on a one-line input. */
  onSubmitted?: () => void;
  variant?: 'outlined' | 'filled';
}

/**
 * A text input over a controller. The input redraws itself on every keystroke; the screen is
 * told through `onChanged` and decides when to redraw. Errors show as a red border only.
 */
export function CheckTextField(props: CheckTextFieldProps) {
  const theme = TarvoTheme.of();
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const { controller } = props;
  const multiline = (props.maxLines ?? 1) > 1;
  const onChange = (event: ChangeEvent<HTMLInputElement | HTMLTextAreaElement>) => {
    const next = props.filter ? props.filter(event.target.value) : event.target.value;
    if (next === controller.text) {
      redraw();
      return;
    }
    controller.setText(next);
    redraw();
    props.onChanged?.(next);
  };
  const border = props.error
    ? theme.error
    : props.variant === 'filled'
      ? 'transparent'
      : theme.alternate;
  // Plain rules with the theme's colours as variables: a style object here was resolved and
  // hashed again on every render, most of the card's first render on a slow phone.
  const look = {
    fontFamily: `'${readexPro}', sans-serif`,
    color: theme.primaryText,
    backgroundColor: props.readOnly ? theme.alternate : '#FFFFFF',
    '--check-input-border': border,
    '--check-input-focus': props.error ? theme.error : theme.primary,
    '--check-input-hint': theme.secondaryText,
    '--check-input-lines': props.maxLines ?? 1,
  } as CSSProperties;
  return (
    <InputBase
      value={controller.text}
      onChange={onChange}
      placeholder={props.label}
      readOnly={props.readOnly}
      // A plain textarea that the engine sizes to its text: the library's multiline input
      // measures the page on every render, which made the product card a long task on a slow phone.
      inputComponent={multiline ? 'textarea' : undefined}
      inputRef={(element: HTMLInputElement | HTMLTextAreaElement | null) => {
        props.focusNode?.attach(element);
      }}
      onFocus={() => props.onFocusChanged?.(true)}
      onBlur={() => props.onFocusChanged?.(false)}
      onKeyDown={(event) => {
        if (event.key === 'Enter' && !multiline && props.onSubmitted) {
          event.preventDefault();
          props.onSubmitted();
        }
      }}
      fullWidth
      inputProps={{
        'aria-label': props.label,
        'aria-invalid': props.error || undefined,
        inputMode: props.inputMode,
        enterKeyHint: props.onSubmitted ? 'search' : undefined,
        rows: multiline ? 1 : undefined,
        autoCapitalize: 'off',
        autoComplete: 'off',
        spellCheck: false,
      }}
      className={props.error ? 'check-input check-input--error' : 'check-input'}
      style={look}
    />
  );
}

/** The orange card of a check form, one form named `label` that the browser never submits. */
export function CheckFormCard(props: {
  label: string | undefined;
  /** Where the card sits on its screen, in spacing units, and its shadow. */
  placement: { mx?: number; mt?: number; mb?: number; boxShadow?: string };
  children: ReactNode;
}) {
  const theme = TarvoTheme.of();
  const { mx, mt, mb, boxShadow } = props.placement;
  const spacing = (units: number | undefined) =>
    units === undefined ? undefined : units * SPACING_PX;
  return (
    <form
      noValidate
      aria-label={props.label}
      onSubmit={(event) => event.preventDefault()}
      className="check-form-card"
      style={{
        marginLeft: spacing(mx),
        marginRight: spacing(mx),
        marginTop: spacing(mt),
        marginBottom: spacing(mb),
        boxShadow,
        backgroundColor: theme.primary,
      }}
    >
      {props.children}
    </form>
  );
}

/** The white heading of a check form: the product's name, or the name of the form's part. */
export function CheckFormTitle(props: { kind: 'product' | 'section'; children: ReactNode }) {
  return (
    <h2
      className={`check-form-title check-form-title--${props.kind}`}
      style={{ fontFamily: `'${readexPro}', sans-serif` }}
    >
      {props.children}
    </h2>
  );
}

/** Inputs side by side, each taking an equal share of the row. */
export function CheckFormRow({ children }: { children: ReactNode }) {
  return <div className="check-form-row">{children}</div>;
}

/** One equal share of a `CheckFormRow`. */
export function CheckFormCell({ children }: { children: ReactNode }) {
  return <div className="check-form-cell">{children}</div>;
}

/** The currency field on a white box of the same height and corners as the other inputs. */
export function PriceBox(props: {
  initialText: string | undefined;
  onTextChanged: (text: string) => void;
}) {
  return (
    <div className="check-price-box">
      <BrasilTextField initialText={props.initialText} onTextChanged={props.onTextChanged} />
    </div>
  );
}

/** The full-width action buttons under and over the check forms, on `color`. */
export function checkButtonOptions(color: string): TarvoButtonOptions {
  return {
    width: Infinity,
    height: 50,
    color,
    textStyle: {
      fontFamily: `'${readexPro}', sans-serif`,
      fontSize: 16,
      fontWeight: 500,
      color: '#FFFFFF',
    },
    elevation: 2,
    borderRadius: 8,
  };
}
