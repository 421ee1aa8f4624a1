// The first-load baseline: React alone rendering a sign-in form, built by the same Vite as the app.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';

function Form() {
  const [name, setName] = useState('');
  const [password, setPassword] = useState('');
  return (
    <form onSubmit={(e) => e.preventDefault()}>
      <input aria-label="email or username" value={name} onChange={(e) => setName(e.target.value)} />
      <input
        aria-label="password"
        type="password"
        value={password}
        onChange={(e) => setPassword(e.target.value)}
      />
      <button type="submit">Sign in</button>
    </form>
  );
}

createRoot(document.getElementById('root')!).render(<Form />);
