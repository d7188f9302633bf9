import VisibilityOffOutlined from '@mui/icons-material/VisibilityOffOutlined';
import VisibilityOutlined from '@mui/icons-material/VisibilityOutlined';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import CircularProgress from '@mui/material/CircularProgress';
import type { HTMLAttributes, KeyboardEvent } from 'react';
import type { FocusNode, TextController } from '@/tarvo/text_controller';
import '@/modulos/login/account_fields.css';
import { useBusyAction } from '@/tarvo/busy_action';
import { useAfterFirstFrame } from '@/tarvo/next_frame';
import { TarvoTheme } from '@/tarvo/tarvo_theme';

export interface AccountFieldProps {
  label: string;
  controller: TextController | undefined;
  focusNode: FocusNode | undefined;
  onChanged: () => void;
  autoComplete: string;
  inputMode?: HTMLAttributes<HTMLInputElement>['inputMode'];
  autoFocus?: boolean;
  /** Obscured text with an eye toggle: the current visibility and how to flip it. */
  password?: { visible: boolean; toggle: () => void; iconSize?: number; iconColor?: string };
  /** A height-40 field, as the popups draw them. */
  compact?: boolean;
  multiline?: { maxRows: number };
  onEnter?: () => void;
}

/** An input filled with the light background colour, rounded 12, outlined 2 in the primary
 * colour while focused; a password input has its eye toggle, which keyboard focus skips. */
export function AccountField(props: AccountFieldProps) {
  const theme = TarvoTheme.of();
  const { controller, password } = props;
  const obscured = password !== undefined && !password.visible;
  const onKeyDown = (event: KeyboardEvent) => {
    if (event.key === 'Enter' && props.onEnter && !props.multiline) {
      event.preventDefault();
      props.onEnter();
    }
  };
  return (
    <TextField
      label={props.label}
      fullWidth
      // The focused look comes from the rules below (:focus-within), not from React state: a
      // field losing the focus to a tap on the main action would redraw itself in that tap.
      focused={false}
      size={props.compact ? 'small' : 'medium'}
      type={obscured ? 'password' : 'text'}
      autoComplete={props.autoComplete}
      autoFocus={props.autoFocus}
      multiline={props.multiline !== undefined}
      maxRows={props.multiline?.maxRows}
      minRows={props.multiline ? 1 : undefined}
      value={controller?.text ?? ''}
      onChange={(event) => {
        controller?.setText(event.target.value);
        props.onChanged();
      }}
      onKeyDown={onKeyDown}
      inputRef={props.focusNode?.attach}
      slotProps={{
        htmlInput: {
          inputMode: props.inputMode,
          autoCapitalize: props.inputMode === 'email' || password ? 'none' : undefined,
          spellCheck: password ? false : undefined,
        },
        input: password
          ? {
              endAdornment: (
                <InputAdornment position="end">
                  <IconButton
                    tabIndex={-1}
                    edge="end"
                    aria-label={password.visible ? 'Ocultar senha' : 'Mostrar senha'}
                    onClick={password.toggle}
                    onMouseDown={(event) => event.preventDefault()}
                    sx={{ color: password.iconColor ?? theme.secondaryText }}
                  >
                    {password.visible ? (
                      <VisibilityOutlined sx={{ fontSize: password.iconSize ?? 22 }} />
                    ) : (
                      <VisibilityOffOutlined sx={{ fontSize: password.iconSize ?? 22 }} />
                    )}
                  </IconButton>
                </InputAdornment>
              ),
            }
          : undefined,
      }}
      sx={{
        '& .MuiInputBase-root': {
          backgroundColor: theme.primaryBackground,
          borderRadius: '12px',
          fontFamily: "'Readex Pro', sans-serif",
          fontSize: 14,
          color: theme.primaryText,
          alignItems: props.multiline ? 'flex-start' : undefined,
          // The small size at font 14 comes out 37 high; the popups draw 40.
          height: props.compact && !props.multiline ? 40 : undefined,
        },
        '& .MuiOutlinedInput-notchedOutline': {
          borderColor: theme.primaryBackground,
          borderWidth: 2,
        },
        '& .MuiInputBase-root:hover .MuiOutlinedInput-notchedOutline': {
          borderColor: theme.primaryBackground,
        },
        '& .MuiInputBase-root:focus-within .MuiOutlinedInput-notchedOutline': {
          borderColor: theme.primary,
          borderWidth: 2,
        },
        '& .MuiInputLabel-root': {
          fontFamily: "'Readex Pro', sans-serif",
          color: theme.secondaryText,
          fontSize: 14,
        },
        // An empty field's label rises into the outline's gap as the field takes the focus.
        '&:focus-within .MuiInputLabel-root': {
          color: theme.primary,
          userSelect: 'none',
          pointerEvents: 'auto',
          maxWidth: 'calc(133% - 32px)',
          transform: 'translate(14px, -9px) scale(0.75)',
        },
        '&:focus-within .MuiOutlinedInput-notchedOutline > legend': {
          maxWidth: '100%',
          transition: 'max-width 100ms cubic-bezier(0.0, 0, 0.2, 1) 50ms',
        },
      }}
    />
  );
}

/** The busy sign: its place is kept in the tap's frame and the spinner drawn in the next. */
function BusySign({ color }: { color: string }) {
  const drawn = useAfterFirstFrame();
  return (
    <span className="tarvo-primary-action__busy" data-testid="tarvo-button-busy">
      {drawn ? <CircularProgress size={23} sx={{ color }} /> : null}
    </span>
  );
}

/**
 * The full-width main action of the account screens, with its busy spinner: a plain button
 * drawn by a static style sheet, so a press restyles nothing and starts no ripple.
 */
export function PrimaryActionButton(props: { text: string; onPressed: () => Promise<void> }) {
  const theme = TarvoTheme.of();
  const { busy, onClick } = useBusyAction(props.onPressed);
  const text = theme.titleSmall;
  const ink = text.color ?? '#FFFFFF';
  return (
    <div>
      <button
        type="button"
        className="tarvo-primary-action tarvo-tap-ring"
        onClick={onClick}
        aria-label={props.text}
        aria-busy={busy || undefined}
        style={{
          backgroundColor: theme.primary,
          color: ink,
          fontFamily: text.fontFamily,
        }}
      >
        {busy ? (
          <BusySign color={ink} />
        ) : (
          <span
            className="tarvo-primary-action__label"
            style={{ fontSize: text.fontSize, fontWeight: text.fontWeight }}
          >
            {props.text}
          </span>
        )}
      </button>
    </div>
  );
}
