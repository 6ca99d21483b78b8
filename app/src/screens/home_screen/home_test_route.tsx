// Test builds only, and only until the session gate shows the home screen: "#home-test" opens
// the home screen for the session saved by an earlier sign-in, as the gate will.
import { useEffect, useState } from "react";
import type { Platform } from "../../platform";
import { ApiService, isMap } from "../../services/api_service";
import { PasskeyAuthService, type AuthResult } from "../../services/passkey_auth_service";
import { HomeScreen } from "./home_screen";

interface Session {
  user: AuthResult;
  api: ApiService;
}

export function HomeTestRoute({ platform, baseUrl }: { platform: Platform; baseUrl: string }) {
  const [session, setSession] = useState<Session | null | "none">(null);
  useEffect(() => {
    let shown = true;
    void (async () => {
      const token = await PasskeyAuthService.getSavedToken(platform.secureStore);
      const answer = token ? await new ApiService(platform.http, baseUrl, token).validateToken() : null;
      if (!shown) return;
      if (!token || !answer) return setSession("none");
      const record = isMap(answer) && !("_offline" in answer) ? answer : {};
      const username = typeof record.username === "string" ? record.username
        : (await PasskeyAuthService.getSavedUsername(platform.secureStore)) ?? "";
      const display = record.display_name;
      const user: AuthResult = { token, id: String(record.id ?? ""), username, displayName: typeof display === "string" ? display : null };
      if (shown) setSession({ user, api: new ApiService(platform.http, baseUrl, token, () => setSession("none")) });
    })();
    return () => { shown = false; };
  }, [platform, baseUrl]);

  if (session === null) return null;
  if (session === "none") return <div data-testid="home-test-signed-out">Not signed in</div>;
  return (
    <HomeScreen baseUrl={baseUrl} user={session.user} api={session.api} platform={platform}
      onLogout={async () => {
        await PasskeyAuthService.logout(platform.secureStore);
        setSession("none");
      }} />
  );
}
