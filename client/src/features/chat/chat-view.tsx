// Placeholder until the chat view lands; the real one takes the whole Conversation record.
export function ChatView(props: { conversation: { externalId: string }; showBack: boolean }) {
  return <div data-testid="chat-view">{props.conversation.externalId}</div>;
}
