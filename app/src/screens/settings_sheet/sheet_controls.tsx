import { Box, Button, type ButtonProps, CircularProgress, InputAdornment, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import type { StatusLine } from './sheet_part';

export function StartAdornment({ icon }: { readonly icon: ReactNode }) {
  return <InputAdornment position="start">{icon}</InputAdornment>;
}

/** A button that, while its work runs, is disabled and shows a small spinner instead of its label. */
export function BusyButton({
  busy,
  children,
  ...props
}: ButtonProps & { readonly busy: boolean; children: string }) {
  return (
    <Button
      {...props}
      disabled={busy || props.disabled}
      aria-label={children}
      sx={[{ minHeight: 44 }, props.sx ?? {}].flat()}
    >
      {busy ? <CircularProgress size={20} color="inherit" /> : children}
    </Button>
  );
}

/** The drag handle at the top of a bottom sheet. */
export function SheetHandle() {
  return (
    <Box
      aria-hidden
      sx={{
        width: 32,
        height: 4,
        borderRadius: 2,
        bgcolor: 'text.secondary',
        opacity: 0.4,
        mx: 'auto',
        mb: 1,
      }}
    />
  );
}

/** A part's status line: read out at once when it says what failed, politely otherwise. */
export function StatusText({ line, testId }: { readonly line: StatusLine; readonly testId: string }) {
  return (
    <Typography
      role={line.isError ? 'alert' : 'status'}
      variant="bodyMedium"
      color={line.isError ? 'error' : 'primary'}
      data-testid={testId}
    >
      {line.text}
    </Typography>
  );
}
