import { Box, Typography } from '@mui/material';

/** The account's speakers with their live state: the first tab of the main shell. */
export function DeviceListTab() {
  return (
    <Box sx={{ p: 3 }}>
      <Typography variant="titleLarge" component="h2">
        Loa
      </Typography>
    </Box>
  );
}
