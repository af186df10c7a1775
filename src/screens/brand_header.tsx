import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

/** The app's name and subtitle under an icon, at the top of the entry screens. */
export function BrandHeader({ icon }: { icon: ReactNode }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
      <Box sx={{ color: 'primary.main', display: 'flex', '& svg': { fontSize: 40 } }}>{icon}</Box>
      <Box>
        <Typography variant="h5" component="h1" sx={{ fontWeight: 700, lineHeight: 1.2 }}>
          Kelpa Vault
        </Typography>
        <Typography variant="body2" color="textSecondary">
          Private File Vault
        </Typography>
      </Box>
    </Box>
  );
}
