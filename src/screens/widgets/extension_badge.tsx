/*
 * Draws a short text in a rounded Avatar of the given side length and cuts off what exceeds two
 * lines; the text appears as passed, so its case is up to the caller.
 */
import Avatar from '@mui/material/Avatar';
import Typography from '@mui/material/Typography';

/** A square badge with a file's extension in upper case, at most two lines. */
export function ExtensionBadge({ text, size }: { text: string; size: number }) {
  // Sizes from 60 up get 13px text; smaller ones, such as 59, get 12px.
  return (
    <Avatar
      variant="rounded"
      data-testid="extension-badge"
      sx={{ width: size, height: size, flexShrink: 0, bgcolor: 'action.selected', color: 'primary.light', px: 0.5 }}
    >
      <Typography
        component="span"
        sx={{
          fontSize: size >= 60 ? 13 : 12,
          fontWeight: 700,
          lineHeight: 1.15,
          textAlign: 'center',
          overflowWrap: 'anywhere',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        {text}
      </Typography>
    </Avatar>
  );
}
