// The composer bar: emoji, the picture button of Matrix conversations, the growing text field and send.
import AttachFileIcon from '@mui/icons-material/AttachFile';
import InsertEmoticonIcon from '@mui/icons-material/InsertEmoticon';
import SendIcon from '@mui/icons-material/Send';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Tooltip from '@mui/material/Tooltip';
import { alpha } from '@mui/material/styles';
import useMediaQuery from '@mui/material/useMediaQuery';
import { useEffect, useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { BackendKind, ConnectionStatus } from '../../core/messaging/domain/messaging';
import { messagingBackendProvider } from '../../core/messaging/messaging-providers';
import { useService } from '../../core/state/react';
import { imagePickerProvider } from '../../platform/image-picker';
import { EmojiPickerDrawer } from '../../widgets/emoji-picker';
import { useL10n } from '../../widgets/l10n-provider';
import { useMountedRef } from '../../widgets/use-mounted-ref';
import { draftStoreProvider } from './composer-drafts';
import { insertEmoji, isHardwareKey, isSendKey, messageToSend } from './composer-text';

/** The picture is re-encoded at this JPEG quality and sent at its own size. */
const ATTACH_QUALITY = 85;

export interface ComposerProps {
  readonly convId: string;
  readonly backend: BackendKind;
  readonly status: ConnectionStatus;
  readonly emojiOpen: boolean;
  readonly onEmojiOpenChange: (open: boolean) => void;
  /** After a message has been handed to the runtime. */
  readonly onSent: () => void;
}

// The underscore name marks it private to the chat view; the hook rules want a capital first letter.
export const _Composer = Composer;

function Composer({ convId, backend, status, emojiOpen, onEmojiOpenChange, onSent }: ComposerProps) {
  const l10n = useL10n();
  const runtime = useService(messagingBackendProvider);
  const picker = useService(imagePickerProvider);
  const drafts = useService(draftStoreProvider);
  // The half-written message of this conversation comes back when the chat opens again.
  const [text, setTextState] = useState(() => drafts.draft(convId));
  const edited = useRef(false);
  // A phone's on-screen keyboard has no Shift: there Enter breaks the line, until a hardware key is seen.
  const coarsePointer = useMediaQuery('(pointer: coarse)', { noSsr: true });
  const [hardwareKeyboard, setHardwareKeyboard] = useState(false);
  const touchTyping = coarsePointer && !hardwareKeyboard;
  // With a mouse (a desktop), a chat that opens is ready for typing; a phone keeps its keyboard down.
  const finePointer = useMediaQuery('(pointer: fine)', { noSsr: true });
  const inputRef = useRef<HTMLTextAreaElement | null>(null);
  const [emojiButton, setEmojiButton] = useState<HTMLButtonElement | null>(null);
  // A field that was never focused has no caret: emoji then go at the end, not at position 0.
  const hadCaret = useRef(false);
  const pendingCaret = useRef<number | null>(null);
  const mounted = useMountedRef();

  // Drafts still loading from the device when the chat opened: take this one unless typing has begun.
  useEffect(() => {
    if (drafts.loaded) return;
    return drafts.listen(() => {
      if (drafts.loaded && !edited.current) setTextState(drafts.draft(convId));
    });
  }, [drafts, convId]);

  const focusOnOpen = useRef(finePointer);
  useEffect(() => {
    if (focusOnOpen.current) inputRef.current?.focus({ preventScroll: true });
  }, []);

  const setText = (value: string) => {
    edited.current = true;
    setTextState(value);
    drafts.setDraft(convId, value);
  };

  // Setting the value moves the browser's caret to the end; put it back after the inserted emoji.
  useLayoutEffect(() => {
    const caret = pendingCaret.current;
    const input = inputRef.current;
    if (caret === null || input === null) return;
    pendingCaret.current = null;
    input.setSelectionRange(caret, caret);
  });

  const _send = () => {
    const toSend = messageToSend(text);
    if (toSend === null) return;
    runtime.sendMessage(convId, toSend);
    edited.current = true;
    setTextState('');
    drafts.clearDraft(convId);
    onSent();
  };

  // The sheet stays open after each pick, so several emoji can go in one after the other.
  const _openEmoji = () => onEmojiOpenChange(true);

  const _insertEmoji = (emoji: string) => {
    const input = inputRef.current;
    const current = input?.value ?? text;
    const start = hadCaret.current && input ? input.selectionStart : null;
    const end = hadCaret.current && input ? input.selectionEnd : null;
    const next = insertEmoji(current, start, end, emoji);
    hadCaret.current = true;
    pendingCaret.current = next.caret;
    setText(next.text);
  };

  const _attach = async () => {
    let picked: Awaited<ReturnType<typeof picker.pickImage>>;
    try {
      picked = await picker.pickImage({
        maxWidth: Number.POSITIVE_INFINITY,
        maxHeight: Number.POSITIVE_INFINITY,
        quality: ATTACH_QUALITY,
      });
    } catch {
      // A picture that cannot be read sends nothing and reports nothing.
      return;
    }
    if (picked === null || !mounted.current) return;
    runtime.sendImage(convId, picked.bytes, picked.name);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const native = event.nativeEvent;
    const hardware = isHardwareKey({
      key: event.key,
      keyCode: native.keyCode,
      ctrlKey: event.ctrlKey,
      altKey: event.altKey,
      metaKey: event.metaKey,
    });
    if (hardware && !hardwareKeyboard) setHardwareKeyboard(true);
    const isSend = isSendKey({
      touchTyping,
      key: event.key,
      shiftKey: event.shiftKey,
      isComposing: event.nativeEvent.isComposing,
      keyCode: event.nativeEvent.keyCode,
    });
    if (!isSend) return;
    event.preventDefault();
    _send();
  };

  const canSend = status === 'ready' || status === 'connecting';

  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'flex-end',
        gap: 0.5,
        px: 1,
        pt: 1,
        pb: 'max(8px, env(safe-area-inset-bottom))',
        pl: 'max(8px, env(safe-area-inset-left))',
        pr: 'max(8px, env(safe-area-inset-right))',
        bgcolor: (t) => t.palette.m3.surfaceContainerLow,
      }}
    >
      <Tooltip title={l10n.emojiTooltip}>
        <IconButton ref={setEmojiButton} aria-label={l10n.emojiTooltip} onClick={_openEmoji}>
          <InsertEmoticonIcon />
        </IconButton>
      </Tooltip>
      {backend === 'matrix' && (
        <Tooltip title={l10n.attachImageTooltip}>
          <IconButton aria-label={l10n.attachImageTooltip} onClick={() => void _attach()}>
            <AttachFileIcon />
          </IconButton>
        </Tooltip>
      )}
      <TextField
        fullWidth
        multiline
        minRows={1}
        maxRows={5}
        hiddenLabel
        placeholder={l10n.messageHint}
        value={text}
        onChange={(event) => {
          const value = event.target.value;
          setText(value);
          if (value.trim() !== '') runtime.sendTyping(convId);
        }}
        onKeyDown={onKeyDown}
        onFocus={() => {
          hadCaret.current = true;
        }}
        inputRef={inputRef}
        sx={{ alignSelf: 'center' }}
        slotProps={{
          htmlInput: { 'aria-label': l10n.messageHint, enterKeyHint: touchTyping ? 'enter' : 'send' },
        }}
      />
      <IconButton
        aria-label={l10n.sendLabel}
        disabled={!canSend}
        onClick={_send}
        sx={{
          bgcolor: (t) => t.palette.m3.primary,
          color: (t) => t.palette.m3.onPrimary,
          '&:hover': { bgcolor: (t) => t.palette.m3.primary, filter: 'brightness(1.08)' },
          '&.Mui-disabled': {
            bgcolor: (t) => alpha(t.palette.m3.onSurface, 0.12),
            color: (t) => alpha(t.palette.m3.onSurface, 0.38),
          },
        }}
      >
        <SendIcon />
      </IconButton>
      <EmojiPickerDrawer
        open={emojiOpen}
        onClose={() => onEmojiOpenChange(false)}
        onPick={_insertEmoji}
        anchorEl={emojiButton}
      />
    </Box>
  );
}
