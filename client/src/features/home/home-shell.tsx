// The signed-in home: the conversation list alone on a narrow window (a tapped conversation is pushed as a
// page), or the list in a 340 px column beside the open conversation on a wide one.
import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Conversation } from '../../core/messaging/domain/messaging';
import { useService } from '../../core/state/react';
import { deepLinkProvider } from '../../platform/deep-link';
import { useL10n } from '../../widgets/l10n-provider';
import { ChatView } from '../chat/chat-view';
import { DialogListPane } from '../dialogs/dialog-list-pane';
import { NavigatorProvider, useNavigator } from '../navigation/navigator';
import { useChatRequests } from '../notifications/attention-hooks';
import { useUpdatePrompt } from '../update/update-prompt';
import { useMountedRef } from '../../widgets/use-mounted-ref';

/** Windows at least this wide show the list and the conversation side by side. */
export const WIDE_BREAKPOINT = 900;
/** Width of the list column in the wide layout. */
export const LIST_COLUMN_WIDTH = 340;

export const WIDE_QUERY = `(min-width:${WIDE_BREAKPOINT}px)`;

/** The right-hand side of the wide layout while nothing is selected. */
function EmptyPane() {
  const l10n = useL10n();
  return (
    <Box
      sx={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 2,
        bgcolor: (t) => t.palette.m3.surfaceContainerLow,
      }}
    >
      <Box
        component="img"
        src="/assets/logo/emblem.png"
        alt=""
        sx={{ width: 120, height: 120, objectFit: 'contain', opacity: 0.35 }}
      />
      <Typography variant="titleMedium" sx={{ color: 'text.secondary' }}>
        {l10n.selectConversation}
      </Typography>
    </Box>
  );
}

export const _EmptyPane = EmptyPane;

/** Runs `action` once, after the browser has drawn the first frame of the caller. */
function afterFirstFrame(action: () => void): () => void {
  let cancelled = false;
  const id = requestAnimationFrame(() => {
    // The callback runs before that frame's paint; one more task lands after it.
    setTimeout(() => {
      if (!cancelled) action();
    }, 0);
  });
  return () => {
    cancelled = true;
    cancelAnimationFrame(id);
  };
}

function HomeBody() {
  const navigator = useNavigator();
  const deepLink = useService(deepLinkProvider);
  const { checkForUpdate, dialog } = useUpdatePrompt();
  const wide = useMediaQuery(WIDE_QUERY, { noSsr: true });
  const [selected, setSelected] = useState<Conversation | null>(null);
  const [invite, setInvite] = useState<string | null>(null);
  const wideRef = useRef(wide);
  const selectedRef = useRef(selected);
  const alive = useMountedRef();
  const checkRef = useRef(checkForUpdate);
  useEffect(() => {
    wideRef.current = wide;
    selectedRef.current = selected;
    checkRef.current = checkForUpdate;
  });

  const _syncFromUrl = useCallback(async (): Promise<void> => {
    await Promise.resolve();
    if (!alive.current) return;
    // No location names a conversation, so a location change never keeps a selection it cannot name.
    if (wideRef.current && selectedRef.current !== null) setSelected(null);
    const link = deepLink.pendingInvite();
    if (link !== null) {
      deepLink.consumeInvite();
      setInvite(link);
    }
  }, [deepLink, alive]);

  useEffect(() => {
    // In this order: the update check starts before the deep-link sync.
    const cancelUpdate = afterFirstFrame(() => void checkRef.current());
    const cancelHash = deepLink.listenHashChange(() => void _syncFromUrl());
    const cancelSync = afterFirstFrame(() => void _syncFromUrl());
    return () => {
      cancelUpdate();
      cancelSync();
      cancelHash();
    };
  }, [deepLink, _syncFromUrl]);

  const _open = useCallback(
    (conversation: Conversation) => {
      if (wideRef.current) {
        setSelected(conversation);
        return;
      }
      void navigator.push(<ChatView conversation={conversation} showBack />);
    },
    [navigator],
  );

  // A click on a message notification opens its conversation as a tap on its row would.
  useChatRequests(_open);

  const onInviteTaken = useCallback(() => setInvite(null), []);

  const list = (
    <DialogListPane
      onOpen={_open}
      selectedId={wide ? (selected?.localId ?? null) : null}
      inviteLink={invite}
      onInviteTaken={onInviteTaken}
    />
  );

  return (
    <>
      {wide ? (
        <Box sx={{ display: 'flex', height: '100dvh', width: '100%' }} data-testid="home-wide">
          <Box sx={{ width: LIST_COLUMN_WIDTH, flexShrink: 0, height: '100%' }}>{list}</Box>
          <Divider orientation="vertical" flexItem />
          <Box sx={{ flex: 1, minWidth: 0, height: '100%', display: 'flex', flexDirection: 'column' }}>
            {selected === null ? (
              <_EmptyPane />
            ) : (
              <ChatView key={selected.localId} conversation={selected} showBack={false} />
            )}
          </Box>
        </Box>
      ) : (
        <Box sx={{ height: '100dvh', width: '100%' }} data-testid="home-narrow">
          {list}
        </Box>
      )}
      {dialog}
    </>
  );
}

export function HomeShell() {
  return (
    <NavigatorProvider>
      <HomeBody />
    </NavigatorProvider>
  );
}
