import type { PlatformServices } from './services';

// Metro picks real.native.ts or real.web.ts; this declaration gives the type checker the shape.
export declare const realPlatform: PlatformServices;
