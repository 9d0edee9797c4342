import type { HttpClient, HttpRequest, HttpResponse, HttpStack, HttpStreamResponse } from '../http';
import type { PackageInfoSource } from '../system';

function jsonAnswer(status: number, value: unknown): HttpResponse {
  return {
    status,
    headers: { 'content-type': 'application/json' },
    body: new TextEncoder().encode(JSON.stringify(value)),
  };
}

function streamed(response: HttpResponse): HttpStreamResponse {
  return {
    status: response.status,
    headers: response.headers,
    chunks: (async function* () {
      yield response.body;
    })(),
    cancel: () => {},
  };
}

/**
 * The update server of the simulated profile where the build names none: a made-up device must not
 * ask the product's server, so the version record is answered here, and it is always the installed
 * build. Every other address goes to the real port.
 */
export class LocalUpdateServer implements HttpStack {
  constructor(
    private readonly inner: HttpStack,
    /** The update API base the app asks, without a trailing "/". */
    private readonly apiBase: string,
    private readonly packageInfo: PackageInfoSource,
  ) {}

  newClient(): HttpClient {
    const inner = this.inner.newClient();
    const answer = (request: HttpRequest) => this.answer(request);
    const isLocal = (url: string) => url === this.apiBase || url.startsWith(`${this.apiBase}/`);
    return {
      send: async (request) => (isLocal(request.url) ? answer(request) : inner.send(request)),
      open: async (request) => (isLocal(request.url) ? streamed(await answer(request)) : inner.open(request)),
      close: () => inner.close(),
    };
  }

  private async answer(request: HttpRequest): Promise<HttpResponse> {
    const path = new URL(request.url).pathname;
    if (request.method !== 'GET' || !path.endsWith('/update/version')) {
      return jsonAnswer(404, { error: { code: 'NOT_FOUND', message: 'No such endpoint.' } });
    }
    const installed = await this.packageInfo.read();
    return jsonAnswer(200, {
      version: installed.version,
      build_number: installed.buildNumber,
      download_url: '',
      download_key: '',
      release_notes: '',
      force_update: false,
      min_supported_version: '',
    });
  }
}
