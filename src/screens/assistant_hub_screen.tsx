import { Box, Typography } from '@mui/material';

/** The assistant tab of the main shell; `active` while it is shown with the app in the foreground. */
export function AssistantHubScreen(_props: { active: boolean }) {
  return (
    <Box sx={{ p: 3 }}>
      <Typography variant="titleLarge" component="h2">
        Trợ lý
      </Typography>
    </Box>
  );
}
