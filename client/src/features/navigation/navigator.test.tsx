/*
 * Exercises the page stack through small components rendered inside a real NavigatorProvider. Each
 * probe prints the page level and whether it is top-most, so the tests read the state from the
 * text on screen. Pages are closed by pop, by the browser history and by Escape, and the tests
 * check the result handed back, the focus and the covered state. History events, promises and the
 * closing slide finish later, hence the waitFor calls after a close.
 */
import { act, render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it } from 'vitest';
import { NavigatorProvider, useCoverWhile, useNavigator, usePage } from './navigator';

/**
 * Prints what usePage reports where it is placed: "0:top" is the uncovered home screen, "1:under"
 * would be a first page with another one above it.
 */
function Probe({ name }: { name: string }) {
  const page = usePage();
  return (
    <span data-testid={`probe-${name}`}>
      {page.level}:{page.isTop ? 'top' : 'under'}
    </span>
  );
}

/**
 * The promise from push settles only when the page closes, so onResult records both that it closed
 * and with which value.
 */
function Home({ onResult }: { onResult: (r: unknown) => void }) {
  const nav = useNavigator();
  return (
    <div>
      <Probe name="home" />
      <button onClick={() => void nav.push(<Page />).then(onResult)}>open</button>
    </div>
  );
}

function Page() {
  const nav = useNavigator();
  return (
    <div>
      <Probe name="page" />
      <button onClick={() => nav.pop('done')}>close</button>
    </div>
  );
}

/**
 * The hook covers the page that encloses this component, so the probe beside it sees its own page
 * become covered.
 */
function Covered({ open }: { open: boolean }) {
  useCoverWhile(open);
  return <Probe name="covered" />;
}

describe('NavigatorProvider', () => {
  it('pushes a page over home, and pop closes it with a result', async () => {
    const results: unknown[] = [];
    render(
      <NavigatorProvider>
        <Home onResult={(r) => results.push(r)} />
      </NavigatorProvider>,
    );
    expect(screen.getByTestId('probe-home')).toHaveTextContent('0:top');
    await userEvent.click(screen.getByText('open'));
    expect(screen.getByTestId('probe-page')).toHaveTextContent('1:top');
    await userEvent.click(screen.getByText('close'));
    await waitFor(() => expect(results).toEqual(['done']));
    await waitFor(() => expect(screen.getByTestId('probe-home')).toHaveTextContent('0:top'));
  });

  it("the browser's back closes the top page", async () => {
    const results: unknown[] = [];
    render(
      <NavigatorProvider>
        <Home onResult={(r) => results.push(r)} />
      </NavigatorProvider>,
    );
    await userEvent.click(screen.getByText('open'));
    // Home stays mounted below the page; only its isTop flag changes.
    expect(screen.getByTestId('probe-home')).toHaveTextContent('0:under');
    // Going back restores a history state one level lower, so the popstate handler closes down to
    // depth 0 with undefined as the result.
    act(() => history.back());
    await waitFor(() => expect(results).toEqual([undefined]));
    await waitFor(() => expect(screen.queryByTestId('probe-page')).toBeNull());
  });

  it('a sheet or dialog covering the page makes it not top-most', () => {
    const { rerender } = render(
      <NavigatorProvider>
        <Covered open={false} />
      </NavigatorProvider>,
    );
    expect(screen.getByTestId('probe-covered')).toHaveTextContent('0:top');
    rerender(
      <NavigatorProvider>
        <Covered open />
      </NavigatorProvider>,
    );
    // The page count is still 0 here: one registered cover is enough to turn isTop off.
    expect(screen.getByTestId('probe-covered')).toHaveTextContent('0:under');
  });

  it("moves the focus to an opened page's heading and back to the opener; Escape closes pages, never home", async () => {
    const user = userEvent.setup();
    function Titled() {
      const nav = useNavigator();
      return (
        <div>
          <h1>Settings</h1>
          <button onClick={() => nav.pop()}>close</button>
        </div>
      );
    }
    function Opener() {
      const nav = useNavigator();
      return <button onClick={() => void nav.push(<Titled />)}>open settings</button>;
    }
    render(
      <NavigatorProvider>
        <Opener />
      </NavigatorProvider>,
    );
    const opener = screen.getByRole('button', { name: 'open settings' });
    await user.click(opener);
    // The heading wins over the close button, and it can take the focus because the navigator
    // gives it a tabindex of -1.
    await waitFor(() => expect(screen.getByRole('heading', { name: 'Settings' })).toHaveFocus());
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Settings' })).toBeNull());
    expect(opener).toHaveFocus();
    // Nothing above the home screen: Escape leaves it alone.
    await user.keyboard('{Escape}');
    expect(opener).toBeInTheDocument();
  });
});
