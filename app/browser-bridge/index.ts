// The dedicated Chrome, the person's Chrome, the check page and work-tab previews.
export { makeBrowserBridge, READY_MS, LINK_MS, type BrowserBridge, type BrowserBridgeOptions, type BridgeStatus, type BridgeTab, type WorkId } from './bridge.ts';
export { cdp } from './cdp-socket.ts';
export { chromePath, launchArgs, isUsablePort, UNSAFE_PORTS, HTTPS_FALLBACK_FLAG, parseEndpoint } from './args.ts';
export { freePort, makeLaunch as launchWith } from './launch.ts';
export { makeListener as listenerWith, checkMacBridgeArguments } from './listener.ts';
export { parseMacBridgePs, MAC_ARG_CHECK, MAC_ARG_CHECK_MS } from './mac-check.ts';
export { macOwnerNonce, owned, type BridgeOwner, type ListenerInfo } from './owner.ts';
export { humanLaunchArgs, humanOpenUrl, openLinkVia } from './link-rules.ts';
export { BRIDGE_PAGE, PAGE_HASH, pinnedBridgePage, publicBridgeAddress, browserObservationLine, UNREAD } from './check-page.ts';
export { sensitiveAddress, SENSITIVE_PROBE } from './sensitive.ts';
export { FRAME_WIDTH, FRAME_QUALITY, FRAME_MS, FRAME_GAP_MS, FRAME_MAX_BASE64, type WorkFrame } from './frame.ts';
