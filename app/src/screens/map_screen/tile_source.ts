import type { HttpClient } from "../../platform/http";

/** Where the map's tiles come from, as the service configures it. */
export interface TileSource {
  tileUrl: string;
  attribution: string;
  maxZoom: number;
}

/** The service's tile source; a template on the service itself ("/tiles/...") is made absolute. */
export async function loadTileSource(http: HttpClient, baseUrl: string, token: string): Promise<TileSource> {
  const response = await http.send({
    method: "GET", url: `${baseUrl}/api/map`, headers: { Authorization: `Bearer ${token}` }, timeoutMs: 15_000,
  });
  if (response.status !== 200) throw new Error(`the service answered ${response.status}`);
  const answer = JSON.parse(response.text) as Partial<TileSource>;
  if (typeof answer.tileUrl !== "string" || answer.tileUrl === "") throw new Error("the service names no tile source");
  return {
    tileUrl: answer.tileUrl.startsWith("/") ? `${baseUrl}${answer.tileUrl}` : answer.tileUrl,
    attribution: typeof answer.attribution === "string" ? answer.attribution : "",
    maxZoom: typeof answer.maxZoom === "number" ? answer.maxZoom : 19,
  };
}
