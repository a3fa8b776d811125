// The person at the browser in sign-in tests: loads the demo catalogue service's consent page
// and presses a button; the redirect back reaches the host's receiver.

/** Acts as the person at the browser: loads the consent page and presses a button. */
export function browser(choice: 'true' | 'false', seen: string[] = []) {
  return async (url: string): Promise<boolean> => {
    seen.push(url);
    void (async () => {
      const page = await (await fetch(url)).text();
      const form = new URLSearchParams();
      for (const m of page.matchAll(/<input type="hidden" name="([^"]+)" value="([^"]*)">/g)) {
        form.set(
          m[1],
          m[2].replace(/&#(\d+);/g, (_, c) => String.fromCharCode(Number(c))),
        );
      }
      form.set('allowed', choice);
      const answer = await fetch(new URL('/oauth/authorize', url), {
        method: 'POST',
        body: form,
        redirect: 'manual',
      });
      const location = answer.headers.get('location');
      if (location) await fetch(location);
    })();
    return true;
  };
}
