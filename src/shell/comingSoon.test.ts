import { describe, expect, it } from 'vitest';
import { attachScreens, routes } from '../screens';
import { createTestApp } from '../testing/testApp';

describe('a tab whose screen is not built yet', () => {
  it('shows the stand-in named after its tab, while other screens not built yet still fail loudly', async () => {
    // Only these four fields are copied, so nothing else a route already carries reaches the new
    // definitions.
    const defs = attachScreens(
      routes.map((r) => ({ path: r.path, title: r.title, tab: r.tab, root: r.root })),
      {},
    );
    const t = createTestApp({ routes: defs });
    await t.app.nav.switchTab('pages/firendCircle/firendCircle');
    await t.flush();
    expect(t.paths()).toEqual(['pages/firendCircle/firendCircle']);
    expect(t.top().data.name).toBe('社区');
    await expect(t.app.nav.open('pages/person/about')).rejects.toThrow(/暂未开放/);
  });
});
