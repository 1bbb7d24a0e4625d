// Home reads the link's state on its first frame, before the live link itself has arrived: until
// it reports, the link is offline, and once it does, its own facts decide, each change told once.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { announceLinkState, linkState, onLinkState, reportLinkFrom, type LinkState } from './link-state';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the link state home shows', () => {
  it('is offline before the link reports, then follows its facts and the network, telling each change once', () => {
    const heard: LinkState[] = [];
    const stop = onLinkState((s) => heard.push(s));
    expect(linkState()).toBe('offline');
    announceLinkState();

    const facts = { stopped: false, healthy: false };
    reportLinkFrom(() => facts);
    expect(linkState()).toBe('reconnecting');
    announceLinkState();
    announceLinkState();
    facts.healthy = true;
    announceLinkState();
    vi.spyOn(navigator, 'onLine', 'get').mockReturnValue(false);
    expect(linkState()).toBe('offline');
    announceLinkState();
    vi.restoreAllMocks();
    facts.stopped = true;
    expect(linkState()).toBe('offline');
    announceLinkState();

    expect(heard).toEqual(['offline', 'reconnecting', 'live', 'offline']);
    stop();
    facts.stopped = false;
    announceLinkState();
    expect(heard).toHaveLength(4);
  });
});
