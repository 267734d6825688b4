// What each named route is opened with, so that the compiler checks every navigation to it. The
// names are those of the route table (src/app/routes.tsx, which is held to this list); a name
// outside it (a test's own route) takes any argument map.

/** The argument map a route is opened with. */
export type RouteArgs = Record<string, unknown> | null;

/** An order's detail screens: the order code, and its number and vehicle for the header. */
export type OrderRouteArgs = {
  code: unknown;
  codeNumber?: unknown;
  carNumber?: unknown;
};

export interface RouteArgsByName {
  '/login': null;
  '/carList': null;
  /** The sign-in data, the chosen vehicle, or nothing. */
  '/homePage': Record<string, unknown> | null;
  '/workDetail': OrderRouteArgs;
  /** A booked order brings its list record's members along. */
  '/workDetailForBook': OrderRouteArgs & Record<string, unknown>;
  '/setPassWord': null;
  /** The position row's coordinates in text form, and the address shown under the marker. */
  '/map': { lon?: unknown; lat?: unknown; address: string } & Record<string, unknown>;
  '/messageList': null;
}

export type NamedRoute = keyof RouteArgsByName;

/** The argument a route name takes. */
export type ArgsOf<N extends string> = N extends NamedRoute ? RouteArgsByName[N] : RouteArgs;
