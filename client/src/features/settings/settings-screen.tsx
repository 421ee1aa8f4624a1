// The settings page: links to the own profile and the devices, the theme and language choices, the version.
import BrightnessMediumIcon from '@mui/icons-material/BrightnessMedium';
import ChevronRightIcon from '@mui/icons-material/ChevronRight';
import DevicesOutlinedIcon from '@mui/icons-material/DevicesOutlined';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import NotificationsOutlinedIcon from '@mui/icons-material/NotificationsOutlined';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlined';
import TranslateIcon from '@mui/icons-material/Translate';
import type { SvgIconComponent } from '@mui/icons-material';
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import ListItemButton from '@mui/material/ListItemButton';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { plainSlot } from '../../core/state';
import { useService, useWatch } from '../../core/state/react';
import { FIXED_TEXTS, languageCodeOf } from '../../l10n/app-localizations';
import { systemNotificationsProvider, type NotificationAccess } from '../../platform/notifications';
import { packageInfo, type PackageInfo } from '../../platform/package-info';
import { settingsControllerProvider, type ThemeMode } from '../../settings/settings-controller';
import { useL10n } from '../../widgets/l10n-provider';
import { useNavigator } from '../navigation/navigator';
import { ProfileScreen } from '../profile/profile-screen';
import { DevicesScreen } from './devices-screen';
import { PageAppBar } from './page-app-bar';

/** Where the settings page asks for the installed build; tests replace it. */
export const packageInfoProvider = plainSlot<() => Promise<PackageInfo>>('packageInfo', () => packageInfo);

/** "1.4.0+27", or "—" while the package information is not available. */
export function versionText(info: PackageInfo | null): string {
  // Only null gives the dash; otherwise the two values are joined exactly as they are.
  return info === null
    ? FIXED_TEXTS.versionUnknown
    : info.versionName + FIXED_TEXTS.versionJoin + info.buildNumber;
}

/**
 * The width in px from an icon's left edge to its label. The rows give the icon 56 - 16 = 40 and
 * add a right margin of 2 units, which is 16 with the usual spacing of 8.
 */
const ICON_COLUMN = 56;

function _Group({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        bgcolor: 'm3.surfaceContainerLow',
        borderRadius: '16px',
        // The rows' touch feedback stays inside the card's rounded shape.
        overflow: 'hidden',
      }}
    >
      {children}
    </Box>
  );
}

/**
 * The capitals are made in the text itself and not by styling, so the document holds "APPEARANCE"
 * and a test has to search for it in that form.
 */
function _GroupHeader({ text }: { text: string }) {
  return (
    <Typography
      variant="labelLarge"
      component="h2"
      sx={{ color: 'm3.primary', px: 2, pt: 3, pb: 1, display: 'block' }}
    >
      {text.toUpperCase()}
    </Typography>
  );
}

/**
 * The icon is renamed to start with a capital because JSX would take a lower-case name for an HTML
 * element.
 */
function _NavRow({ icon: Icon, label, onTap }: { icon: SvgIconComponent; label: string; onTap: () => void }) {
  return (
    <ListItemButton onClick={onTap} sx={{ minHeight: 56, px: 2 }}>
      <Icon sx={{ color: 'm3.onSurfaceVariant', width: ICON_COLUMN - 16, flexShrink: 0, mr: 2 }} />
      <Typography variant="bodyLarge" sx={{ flex: 1, minWidth: 0 }}>
        {label}
      </Typography>
      <ChevronRightIcon sx={{ color: 'm3.onSurfaceVariant' }} />
    </ListItemButton>
  );
}

/**
 * A labelled choice that keeps no state of its own: the pressed segment follows `value`, so a tap
 * shows only after the caller has changed the setting. The type parameter ties the value passed to
 * `onChange` to the listed options.
 */
function _SettingRow<T extends string>({
  id,
  icon: Icon,
  label,
  value,
  options,
  onChange,
}: {
  /** Names the segmented choice after its label. */
  id: string;
  icon: SvgIconComponent;
  label: string;
  /**
   * Typed as a plain string and not as one of the options: a value that matches none is accepted
   * and leaves every segment unpressed.
   */
  value: string;
  /**
   * Drawn from left to right in this order; the values double as React keys and so must differ
   * from each other.
   */
  options: readonly { readonly value: T; readonly label: string }[];
  onChange: (value: T) => void;
}) {
  // With the id "settings-theme" this is "settings-theme-label". Two rows with the same id on a
  // page would make the group's accessible name ambiguous.
  const labelId = `${id}-label`;
  return (
    <Box sx={{ px: 2, pt: 1.5, pb: 2 }}>
      <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 40, mb: 1 }}>
        <Icon sx={{ color: 'm3.onSurfaceVariant', width: ICON_COLUMN - 16, flexShrink: 0, mr: 2 }} />
        <Typography id={labelId} variant="bodyLarge">
          {label}
        </Typography>
      </Box>
      <ToggleButtonGroup
        exclusive
        fullWidth
        value={value}
        aria-labelledby={labelId}
        // A tap on the selected segment gives null: nothing changes.
        onChange={(_, next: T | null) => {
          // The caller hears only of real changes, so tapping the current segment doesn't store
          // the setting again.
          if (next !== null && next !== value) onChange(next);
        }}
      >
        {options.map((o) => (
          <ToggleButton key={o.value} value={o.value} sx={{ px: 1, minWidth: 0, whiteSpace: 'nowrap' }}>
            {o.label}
          </ToggleButton>
        ))}
      </ToggleButtonGroup>
    </Box>
  );
}

function _InfoRow({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: 'flex', alignItems: 'center', minHeight: 56, px: 2 }}>
      <InfoOutlinedIcon
        sx={{ color: 'm3.onSurfaceVariant', width: ICON_COLUMN - 16, flexShrink: 0, mr: 2 }}
      />
      <Typography variant="bodyLarge" sx={{ flex: 1, minWidth: 0 }}>
        {label}
      </Typography>
      <Typography variant="bodyMedium" sx={{ color: 'm3.onSurfaceVariant' }} data-testid="version-value">
        {value}
      </Typography>
    </Box>
  );
}

/**
 * Notifications: the browser's permission as the person sees it. Only a tap asks for it, and only while the
 * browser would still ask; once granted or blocked, the browser's own settings change it.
 */
function NotificationsRow() {
  const l10n = useL10n();
  const system = useService(systemNotificationsProvider);
  // Read once for the first render; afterwards the state changes only through a request's answer
  // or the visibility listener below.
  const [access, setAccess] = useState<NotificationAccess>(() => system.access());
  // Tells a late answer whether the row is still there, since the browser's question can stay open
  // after the page is closed.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and then the effect once more in
    // development; the ref would otherwise stay false and answers would be dropped.
    mounted.current = true;
    // Coming back from the browser's settings may have changed it.
    const stop = system.listenVisibility(() => setAccess(system.access()));
    // Ends the subscription together with the row, and also when the service is replaced, before
    // the new one is listened to.
    return () => {
      mounted.current = false;
      stop();
    };
  }, [system]);
  // One text for each possible permission, looked up on every render so that it follows the
  // language.
  const value = {
    default: l10n.notificationsOff,
    granted: l10n.notificationsOn,
    denied: l10n.notificationsBlocked,
    unsupported: l10n.notificationsUnavailable,
  }[access];
  // The answer becomes the new state and thereby decides whether the row can be tapped again:
  // "granted" or "denied" disables it, while "default", for a question left undecided, keeps it
  // active.
  const ask = async () => {
    const next = await system.requestAccess();
    if (mounted.current) setAccess(next);
  };
  // Disabled in every state but 'default', when there is nothing left to ask. The full opacity
  // undoes the usual fading, because the row still has a value to show.
  return (
    <ListItemButton
      disabled={access !== 'default'}
      onClick={() => void ask()}
      data-testid="notifications-row"
      sx={{ minHeight: 56, px: 2, '&.Mui-disabled': { opacity: 1 } }}
    >
      <NotificationsOutlinedIcon
        sx={{ color: 'm3.onSurfaceVariant', width: ICON_COLUMN - 16, flexShrink: 0, mr: 2 }}
      />
      <Typography variant="bodyLarge" sx={{ flex: 1, minWidth: 0 }}>
        {l10n.notifications}
      </Typography>
      <Typography
        variant="bodyMedium"
        data-testid="notifications-value"
        sx={{ color: access === 'default' ? 'primary.main' : 'm3.onSurfaceVariant', textAlign: 'end', ml: 2 }}
      >
        {value}
      </Typography>
    </ListItemButton>
  );
}

/**
 * The line starts below the labels: 16 px of row padding plus the icon column of 56 make 72 px.
 */
function _RowDivider() {
  return <Divider sx={{ ml: `${ICON_COLUMN + 16}px` }} />;
}

/**
 * Reads the settings and the controller separately: the watched state makes the page render again
 * after a change, while the controller is used only to make changes. A choice thus goes from the
 * row to the controller and comes back as new settings.
 */
export function SettingsScreen() {
  const l10n = useL10n();
  const navigator = useNavigator();
  const settings = useWatch(settingsControllerProvider);
  const controller = useService(settingsControllerProvider);
  const readPackageInfo = useService(packageInfoProvider);
  // Null until the first answer and after a failed one; both show the dash.
  const [info, setInfo] = useState<PackageInfo | null>(null);

  // Asked again whenever the settings change, as the page is built anew then.
  useEffect(() => {
    // Belongs to this run of the effect alone. If the settings change while a slow request is
    // open, its late answer is ignored and can't overwrite that of the newer run.
    let alive = true;
    readPackageInfo().then(
      (value) => {
        if (alive) setInfo(value);
      },
      () => {
        // A failure is handled here as "unknown", so it neither shows an error on the page nor
        // ends as an unhandled rejection.
        if (alive) setInfo(null);
      },
    );
    // Runs before the next request as well as when the page is closed.
    return () => {
      alive = false;
    };
  }, [readPackageInfo, settings]);

  // A null locale means following the system, and the choice needs a value for it. The row's
  // handler turns it back: 'system' is passed to the controller as null, 'en' and 'ru' as they
  // are.
  const language = settings.locale === null ? 'system' : languageCodeOf(settings.locale);

  return (
    <>
      <PageAppBar title={l10n.settings} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>
        <Box sx={{ maxWidth: 720, mx: 'auto', px: 2, py: 1 }}>
          <_Group>
            <_NavRow
              icon={PersonOutlineIcon}
              label={l10n.myProfile}
              onTap={() => void navigator.push(<ProfileScreen />)}
            />
            <_RowDivider />
            <_NavRow
              icon={DevicesOutlinedIcon}
              label={l10n.devices}
              onTap={() => void navigator.push(<DevicesScreen />)}
            />
            <_RowDivider />
            <NotificationsRow />
          </_Group>
          <_GroupHeader text={l10n.appearance} />
          <_Group>
            <_SettingRow<ThemeMode>
              id="settings-theme"
              icon={BrightnessMediumIcon}
              label={l10n.theme}
              value={settings.themeMode}
              options={[
                { value: 'system', label: l10n.themeSystem },
                { value: 'light', label: l10n.themeLight },
                { value: 'dark', label: l10n.themeDark },
              ]}
              onChange={(mode) => void controller.setThemeMode(mode)}
            />
            <_RowDivider />
            <_SettingRow<'system' | 'en' | 'ru'>
              id="settings-language"
              icon={TranslateIcon}
              label={l10n.language}
              value={language}
              options={[
                { value: 'system', label: l10n.languageSystem },
                { value: 'en', label: FIXED_TEXTS.languageEn },
                { value: 'ru', label: FIXED_TEXTS.languageRu },
              ]}
              onChange={(code) => void controller.setLocale(code === 'system' ? null : code)}
            />
          </_Group>
          <_GroupHeader text={l10n.aboutApp} />
          <_Group>
            <_InfoRow label={l10n.version} value={versionText(info)} />
          </_Group>
        </Box>
      </Box>
    </>
  );
}
