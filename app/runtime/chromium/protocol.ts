/**
 * The slice of the DevTools protocol this back end speaks, typed by method:
 * the commands with their parameters and results, and the events with their
 * parameters. Field names are the protocol's own (Chromium 156).
 */

export interface TargetInfo {
  targetId: string;
  type: string;
  title: string;
  url: string;
  attached: boolean;
  openerId?: string;
  /** The frame whose window opened the target, when it has an opener. */
  openerFrameId?: string;
  browserContextId?: string;
}

export interface FrameInfo {
  id: string;
  parentId?: string;
  loaderId: string;
  url: string;
  urlFragment?: string;
  unreachableUrl?: string;
  /** The document's origin; an opaque one is written "://". */
  securityOrigin?: string;
}

export interface FrameTree {
  frame: FrameInfo;
  childFrames?: FrameTree[];
}

export interface ExecutionContextDescription {
  id: number;
  origin: string;
  name: string;
  uniqueId: string;
  auxData?: { isDefault?: boolean; type?: string; frameId?: string };
}

export interface RemoteObject {
  type: string;
  subtype?: string;
  value?: unknown;
  unserializableValue?: string;
  description?: string;
  objectId?: string;
}

export interface ExceptionDetails {
  text: string;
  exception?: RemoteObject;
}

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

export interface WindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowState;
}

type Empty = Record<string, never>;

/** A cookie as the protocol lists it; `expires` is in seconds, -1 for a session cookie. */
export interface StoredCookie {
  name: string;
  value: string;
  domain: string;
  path: string;
  expires: number;
  httpOnly: boolean;
  secure: boolean;
  session: boolean;
  sameSite?: 'Strict' | 'Lax' | 'None';
  /** A partitioned cookie's partition: set under a top-level site other than its own. */
  partitionKey?: CookiePartitionKey;
}

export interface CookiePartitionKey {
  topLevelSite: string;
  hasCrossSiteAncestor: boolean;
}

export interface CookieToSet {
  name: string;
  value: string;
  url?: string;
  domain?: string;
  path?: string;
  secure?: boolean;
  httpOnly?: boolean;
  sameSite?: 'Strict' | 'Lax' | 'None';
  /** Seconds since the epoch; one in the past removes the cookie. */
  expires?: number;
  partitionKey?: CookiePartitionKey;
}

/** Commands: method → parameters and result. */
export interface Commands {
  'Browser.getVersion': { params: Empty; result: { product: string; userAgent: string; protocolVersion: string } };
  'Browser.close': { params: Empty; result: Empty };
  'SystemInfo.getProcessInfo': { params: Empty; result: { processInfo: Array<{ type: string; id: number; cpuTime: number }> } };
  'Browser.getWindowForTarget': { params: { targetId?: string }; result: { windowId: number; bounds: WindowBounds } };
  'Browser.setWindowBounds': { params: { windowId: number; bounds: WindowBounds }; result: Empty };
  'Target.setDiscoverTargets': { params: { discover: boolean }; result: Empty };
  'Target.getTargets': { params: Empty; result: { targetInfos: TargetInfo[] } };
  'Target.setAutoAttach': {
    params: { autoAttach: boolean; waitForDebuggerOnStart: boolean; flatten?: boolean; filter?: Array<{ type?: string; exclude?: boolean }> };
    result: Empty;
  };
  'Target.createBrowserContext': {
    params: { disposeOnDetach?: boolean; proxyServer?: string; proxyBypassList?: string };
    result: { browserContextId: string };
  };
  'Target.disposeBrowserContext': { params: { browserContextId: string }; result: Empty };
  'Target.createTarget': {
    params: {
      url: string;
      browserContextId?: string;
      newWindow?: boolean;
      background?: boolean;
      left?: number;
      top?: number;
      width?: number;
      height?: number;
      windowState?: WindowState;
    };
    result: { targetId: string };
  };
  'Target.attachToTarget': { params: { targetId: string; flatten: boolean }; result: { sessionId: string } };
  'Target.closeTarget': { params: { targetId: string }; result: { success?: boolean } };
  'Target.activateTarget': { params: { targetId: string }; result: Empty };
  'Target.openDevTools': { params: { targetId: string; panelId?: string }; result: { targetId: string } };
  'Target.getDevToolsTarget': { params: { targetId: string }; result: { targetId?: string } };
  'Browser.grantPermissions': { params: { permissions: string[]; origin?: string; browserContextId?: string }; result: Empty };
  'Browser.setPermission': {
    params: { permission: { name: string; sysex?: boolean }; setting: 'granted' | 'denied' | 'prompt'; origin?: string; browserContextId?: string };
    result: Empty;
  };
  'Browser.setDownloadBehavior': {
    params: { behavior: 'deny' | 'allow' | 'allowAndName' | 'default'; browserContextId?: string; downloadPath?: string; eventsEnabled?: boolean };
    result: Empty;
  };
  'Browser.cancelDownload': { params: { guid: string; browserContextId?: string }; result: Empty };
  'Storage.getCookies': { params: { browserContextId?: string }; result: { cookies: StoredCookie[] } };
  'Storage.setCookies': { params: { cookies: CookieToSet[]; browserContextId?: string }; result: Empty };
  'Fetch.enable': {
    params: { patterns: Array<{ urlPattern?: string; resourceType?: string; requestStage?: 'Request' | 'Response' }>; handleAuthRequests?: boolean };
    result: Empty;
  };
  'Fetch.continueWithAuth': {
    params: { requestId: string; authChallengeResponse: { response: 'Default' | 'CancelAuth' | 'ProvideCredentials'; username?: string; password?: string } };
    result: Empty;
  };
  'Fetch.continueRequest': { params: { requestId: string }; result: Empty };
  /** Headers are replaced only together with the status. */
  'Fetch.continueResponse': {
    params: { requestId: string; responseCode?: number; responsePhrase?: string; responseHeaders?: Array<{ name: string; value: string }> };
    result: Empty;
  };
  'Network.setBypassServiceWorker': { params: { bypass: boolean }; result: Empty };
  'Fetch.fulfillRequest': {
    params: { requestId: string; responseCode: number; responseHeaders?: Array<{ name: string; value: string }>; body?: string };
    result: Empty;
  };
  'Fetch.failRequest': { params: { requestId: string; errorReason: 'Aborted' | 'BlockedByClient' | 'Failed' }; result: Empty };
  'Page.enable': { params: Empty; result: Empty };
  'Page.navigate': { params: { url: string }; result: { frameId: string; loaderId?: string; errorText?: string } };
  'Page.reload': { params: { ignoreCache?: boolean }; result: Empty };
  'Page.stopLoading': { params: Empty; result: Empty };
  'Page.close': { params: Empty; result: Empty };
  'Input.dispatchKeyEvent': {
    params: { type: 'keyDown' | 'keyUp' | 'rawKeyDown' | 'char'; key?: string; code?: string; modifiers?: number; commands?: string[] };
    result: Empty;
  };
  'Page.bringToFront': { params: Empty; result: Empty };
  'Page.getFrameTree': { params: Empty; result: { frameTree: FrameTree } };
  'Page.addScriptToEvaluateOnNewDocument': {
    params: { source: string; worldName?: string; runImmediately?: boolean };
    result: { identifier: string };
  };
  'Page.createIsolatedWorld': {
    params: { frameId: string; worldName?: string; grantUniveralAccess?: boolean };
    result: { executionContextId: number };
  };
  'Page.handleJavaScriptDialog': { params: { accept: boolean; promptText?: string }; result: Empty };
  'Page.captureScreenshot': {
    params: { format?: 'png' | 'jpeg'; quality?: number; fromSurface?: boolean; clip?: { x: number; y: number; width: number; height: number; scale: number } };
    result: { data: string };
  };
  'Page.getNavigationHistory': { params: Empty; result: { currentIndex: number; entries: Array<{ id: number; url: string }> } };
  'Page.navigateToHistoryEntry': { params: { entryId: number }; result: Empty };
  'Page.resetNavigationHistory': { params: Empty; result: Empty };
  'Emulation.setScriptExecutionDisabled': { params: { value: boolean }; result: Empty };
  'Target.detachFromTarget': { params: { sessionId: string }; result: Empty };
  'Page.crash': { params: Empty; result: Empty };
  'Runtime.enable': { params: Empty; result: Empty };
  'Runtime.runIfWaitingForDebugger': { params: Empty; result: Empty };
  'Runtime.addBinding': { params: { name: string; executionContextName?: string }; result: Empty };
  'Runtime.evaluate': {
    params: { expression: string; contextId?: number; returnByValue?: boolean; awaitPromise?: boolean; userGesture?: boolean };
    result: { result: RemoteObject; exceptionDetails?: ExceptionDetails };
  };
  'Runtime.callFunctionOn': {
    params: {
      functionDeclaration: string;
      executionContextId?: number;
      arguments?: Array<{ value?: unknown }>;
      returnByValue?: boolean;
      awaitPromise?: boolean;
    };
    result: { result: RemoteObject; exceptionDetails?: ExceptionDetails };
  };
  'Runtime.releaseObject': { params: { objectId: string }; result: Empty };
  'IO.resolveBlob': { params: { objectId: string }; result: { uuid: string } };
  'IO.read': { params: { handle: string; size?: number }; result: { data: string; eof: boolean; base64Encoded?: boolean } };
  'IO.close': { params: { handle: string }; result: Empty };
  'Network.enable': { params: { maxTotalBufferSize?: number; maxResourceBufferSize?: number }; result: Empty };
  'Inspector.enable': { params: Empty; result: Empty };
  'Emulation.setUserAgentOverride': { params: { userAgent: string }; result: Empty };
  'Emulation.setDefaultBackgroundColorOverride': { params: { color?: { r: number; g: number; b: number; a?: number } }; result: Empty };
}

/** Events: method → parameters. */
export interface Events {
  'Target.targetCreated': { targetInfo: TargetInfo };
  'Target.targetInfoChanged': { targetInfo: TargetInfo };
  'Target.targetDestroyed': { targetId: string };
  'Target.targetCrashed': { targetId: string; status: string; errorCode: number };
  'Target.attachedToTarget': { sessionId: string; targetInfo: TargetInfo; waitingForDebugger: boolean };
  'Target.detachedFromTarget': { sessionId: string; targetId?: string };
  'Page.frameRequestedNavigation': { frameId: string; reason: string; url: string; disposition: string };
  'Page.windowOpen': { url: string; windowName: string; windowFeatures: string[]; userGesture: boolean };
  'Fetch.authRequired': {
    requestId: string;
    request: { url: string };
    frameId: string;
    resourceType: string;
    authChallenge: { source?: 'Server' | 'Proxy'; origin: string; scheme: string; realm: string };
  };
  'Fetch.requestPaused': {
    requestId: string;
    request: { url: string; urlFragment?: string; method: string; headers?: Record<string, string> };
    frameId: string;
    resourceType: string;
    networkId?: string;
    redirectedRequestId?: string;
    responseStatusCode?: number;
    responseStatusText?: string;
    responseHeaders?: Array<{ name: string; value: string }>;
    responseErrorReason?: string;
  };
  'Page.frameStartedNavigating': { frameId: string; url: string; loaderId: string; navigationType: string };
  'Page.frameNavigated': { frame: FrameInfo; type?: string };
  'Page.frameAttached': { frameId: string; parentFrameId: string };
  'Page.frameDetached': { frameId: string; reason?: 'remove' | 'swap' };
  'Page.navigatedWithinDocument': { frameId: string; url: string };
  'Page.domContentEventFired': { timestamp: number };
  'Page.loadEventFired': { timestamp: number };
  'Page.frameStartedLoading': { frameId: string };
  'Page.frameStoppedLoading': { frameId: string };
  'Page.javascriptDialogOpening': { url: string; message: string; type: string; defaultPrompt?: string };
  'Runtime.executionContextCreated': { context: ExecutionContextDescription };
  'Runtime.executionContextDestroyed': { executionContextId: number; executionContextUniqueId?: string };
  'Runtime.executionContextsCleared': Empty;
  'Runtime.bindingCalled': { name: string; payload: string; executionContextId: number };
  'Network.requestWillBeSent': { requestId: string; loaderId: string; frameId?: string; type?: string; request: { url: string } };
  'Network.responseReceived': { requestId: string; loaderId: string; frameId?: string; type: string; response: { status: number; url: string } };
  'Network.loadingFailed': { requestId: string; type: string; errorText: string; canceled?: boolean };
  'Browser.downloadWillBegin': { frameId: string; guid: string; url: string; suggestedFilename: string };
  'Browser.downloadProgress': { guid: string; totalBytes: number; receivedBytes: number; state: 'inProgress' | 'completed' | 'canceled' };
  'Inspector.targetCrashed': Empty;
  'Inspector.detached': { reason: string };
}

export type CommandName = keyof Commands;
export type EventName = keyof Events;

/** One message on the wire. */
export interface ProtocolRequest {
  id: number;
  method: string;
  params?: object;
  sessionId?: string;
}

export interface ProtocolResponse {
  id?: number;
  method?: string;
  params?: unknown;
  result?: unknown;
  error?: { code: number; message: string; data?: string };
  sessionId?: string;
}
