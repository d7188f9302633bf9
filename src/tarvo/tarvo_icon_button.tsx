import IconButton from '@mui/material/IconButton';
import type { ReactNode } from 'react';
import { useBusyAction } from '@/tarvo/busy_action';

export interface TarvoIconButtonProps {
  /** The glyph with its own size and colour (an MUI or Font Awesome icon element). */
  icon: ReactNode;
  borderRadius: number;
  buttonSize: number;
  onPressed: () => Promise<void> | void;
  fillColor?: string;
  borderColor?: string;
  borderWidth?: number;
  ariaLabel?: string;
}

/** A square icon button; a press while its action runs is ignored. */
export function TarvoIconButton({
  icon,
  borderRadius,
  buttonSize,
  onPressed,
  fillColor,
  borderColor,
  borderWidth,
  ariaLabel,
}: TarvoIconButtonProps) {
  const { onClick } = useBusyAction(onPressed);
  const width = borderWidth ?? 0;
  const fill = fillColor ?? 'transparent';
  return (
    <IconButton
      onClick={onClick}
      aria-label={ariaLabel}
      sx={{
        width: buttonSize,
        height: buttonSize,
        padding: 0,
        boxSizing: 'border-box',
        borderRadius: `${borderRadius}px`,
        border: `${width}px solid ${width > 0 ? (borderColor ?? 'transparent') : 'transparent'}`,
        backgroundColor: fill,
        ...(fillColor !== undefined ? { '&:hover': { backgroundColor: fill } } : {}),
      }}
    >
      {icon}
    </IconButton>
  );
}
