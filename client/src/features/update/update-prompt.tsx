// Placeholder until the update prompt lands. The home shell renders `dialog` and calls `checkForUpdate` once
// after its first frame.
import type { ReactNode } from 'react';

export function useUpdatePrompt(): { checkForUpdate: () => Promise<void>; dialog: ReactNode } {
  return { checkForUpdate: () => Promise.resolve(), dialog: null };
}
