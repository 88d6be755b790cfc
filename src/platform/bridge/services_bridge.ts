import type { HostLookup, LookupAddress } from "../dns.js";
import type { HttpClient, HttpPostRequest, HttpResponse } from "../http.js";
import type {
  LocationAccess,
  PermissionStatus,
  Position,
  PositionRequest,
  RuntimePermission,
} from "../location.js";
import type { SecretStore } from "../secrets.js";
import { isLaunchableUrl, logRefusedUrl, type UrlLauncher } from "../url_launcher.js";
import type { BridgeClient } from "./bridge_client.js";

/** The key stays on the host; only clear and protected texts cross. */
export class BridgeSecretStore implements SecretStore {
  constructor(private readonly client: BridgeClient) {}

  protect(clearText: string): Promise<string> {
    return this.client.call("secrets", "protect", clearText);
  }

  unprotect(protectedText: string): Promise<string | null> {
    return this.client.call("secrets", "unprotect", protectedText);
  }
}

/** The host sends the request, since only its client keeps the headers exactly as listed. */
export class BridgeHttpClient implements HttpClient {
  constructor(private readonly client: BridgeClient) {}

  post(request: HttpPostRequest): Promise<HttpResponse> {
    return this.client.call("http", "post", {
      url: request.url,
      headers: request.headers.map(([name, value]) => [name, value]),
      body: request.body ?? null,
    });
  }
}

export class BridgeHostLookup implements HostLookup {
  constructor(private readonly client: BridgeClient) {}

  lookup(host: string): Promise<LookupAddress[]> {
    return this.client.call("dns", "lookup", host);
  }
}

export class BridgeLocationAccess implements LocationAccess {
  constructor(private readonly client: BridgeClient) {}

  getCurrentPosition(request: PositionRequest): Promise<Position> {
    return this.client.call("location", "getCurrentPosition", request);
  }

  permissionStatus(permission: RuntimePermission): Promise<PermissionStatus> {
    return this.client.call("location", "permissionStatus", permission);
  }

  requestPermission(permission: RuntimePermission): Promise<PermissionStatus> {
    return this.client.call("location", "requestPermission", permission);
  }
}

/** Hands the address to the page's opener after the host accepted it. */
export type PageUrlOpener = (url: string) => boolean | Promise<boolean>;

/** Addresses the host refuses are never opened; accepted ones go to the page's opener, if it has one. */
export class BridgeUrlLauncher implements UrlLauncher {
  constructor(
    private readonly client: BridgeClient,
    private readonly opener?: PageUrlOpener,
  ) {}

  async launchUrl(url: string): Promise<boolean> {
    if (!isLaunchableUrl(url)) {
      logRefusedUrl("UrlLauncher", url);
      return false;
    }
    if (!(await this.client.call<boolean>("urlLauncher", "launchUrl", url))) return false;
    return this.opener ? this.opener(url) : true;
  }

  async canLaunchUrl(url: string): Promise<boolean> {
    return isLaunchableUrl(url);
  }
}
