// The app bar of a pushed page: flat, in the surface colour, with the back arrow that closes the page.
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import AppBar from '@mui/material/AppBar';
import IconButton from '@mui/material/IconButton';
import Toolbar from '@mui/material/Toolbar';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import { useL10n } from '../../widgets/l10n-provider';
import { useNavigator } from '../navigation/navigator';

export function PageAppBar({ title, actions }: { title: string; actions?: ReactNode }) {
  const navigator = useNavigator();
  const l10n = useL10n();
  return (
    <AppBar position="static">
      <Toolbar sx={{ gap: 1, px: { xs: 1 } }}>
        <IconButton aria-label={l10n.backLabel} onClick={() => navigator.pop()}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="titleLarge" component="h1" noWrap sx={{ flex: 1 }}>
          {title}
        </Typography>
        {actions}
      </Toolbar>
    </AppBar>
  );
}
