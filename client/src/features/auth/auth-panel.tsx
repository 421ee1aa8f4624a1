// The page behind the signed-out screens: a centred panel on the low surface with the wordmark on top.
// Drawn by the static stylesheet, so that these screens come up before any component library has loaded.
import type { ReactNode } from 'react';
import { KelvoWordmark } from '../../widgets/wordmark';
import './auth.css';

export function AuthPanel({ children }: { readonly children: ReactNode }) {
  return (
    <div className="k-auth-page">
      <main className="k-auth-card">
        <div className="k-auth-mark">
          <KelvoWordmark size={72} showSubtitle />
        </div>
        {children}
      </main>
    </div>
  );
}
