import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';

/** A titled card of the safety pages; rows, notes and buttons go inside in their order. */
export function SectionCard({ title, testId, children }: { title: string; testId?: string; children: ReactNode }) {
  return (
    <Card component="section" aria-label={title} data-testid={testId} sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1 }}>
      <Typography variant="subtitle1" component="h2" sx={{ fontWeight: 700 }}>
        {title}
      </Typography>
      {children}
    </Card>
  );
}

/** One label and its value; `testId` marks the value for tests. */
export function InfoRow({ label, value, testId }: { label: string; value: string; testId?: string }) {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'space-between', gap: 2 }} data-row={label}>
      <Typography variant="body2" color="text.secondary">
        {label}
      </Typography>
      <Typography variant="body2" sx={{ textAlign: 'right', fontWeight: 500 }} data-testid={testId}>
        {value}
      </Typography>
    </Box>
  );
}

export function Note({ text, tone }: { text: string; tone?: 'warning' }) {
  return (
    <Typography variant="body2" color={tone === 'warning' ? 'warning.main' : 'text.secondary'}>
      {text}
    </Typography>
  );
}
