/* global self */
// Part of the service worker: a click on a message notification brings the app forward and opens that
// conversation; with no page left, it opens the app at the conversation's address.
self.addEventListener('notificationclick', (event) => {
  const dialogId = event.notification.data && event.notification.data.dialogId;
  event.notification.close();
  if (typeof dialogId !== 'string') return;
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((pages) => {
      const page = pages.find((p) => 'focus' in p);
      if (page) {
        page.postMessage({ type: 'kelvo.open-chat', dialogId });
        return page.focus();
      }
      return self.clients.openWindow(`/chat/${encodeURIComponent(dialogId)}`);
    }),
  );
});
