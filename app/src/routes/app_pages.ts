/*
 * Maps route names to what the navigator needs to open them. Every entry but the splash screen has
 * a load function that resolves to a screen component and a new binding; the splash entry names
 * its component directly, has no binding and is imported with this module. In the bindings for
 * home, room creation and followings, dependencies() then hands Nav the controller's factory.
 * Names are plain strings repeated by callers, such as the '/ROOM_DETAILS' that
 * CreateRoomController navigates to, so a renamed route must be changed there too.
 */
import type { RouteDefinition } from '../core/navigation/navigator.ts';
import { SplashScreen } from '../view/splash_screen/screen.tsx';

// Each route's screen, binding and controller are fetched on first entry, so the first load carries only
// the shell and the splash screen.
export class AppPages {
  /**
   * Must equal the name of one entry in routes; here it matches the last one, whose screen needs
   * no fetch before it can be drawn.
   */
  static readonly INITIAL = '/SPLASH_SCREEN';

  static readonly routes: readonly RouteDefinition[] = [
    {
      name: '/HOME',
      // Nothing is requested until this function is called. Each import path stays a literal
      // string so that the bundler can find the module and split it into its own chunk.
      load: async () => {
        // Both modules are requested together, so the wait is that of the slower one, not the sum.
        // If either import fails, load rejects and no half-filled result is returned.
        const [{ HomeScreen }, { HomeBinding }] = await Promise.all([
          import('../view/home/screen.tsx'),
          import('../view/home/binding.ts'),
        ]);
        // The module system caches the imports, but a binding is constructed on each call to load.
        return { screen: HomeScreen, binding: new HomeBinding() };
      },
    },
    {
      name: '/VERIFY_PHONE',
      load: async () => {
        const [{ VerifyPhoneScreen }, { VerifyPhoneBinding }] = await Promise.all([
          import('../view/verify_phone/screen.tsx'),
          import('../view/verify_phone/binding.ts'),
        ]);
        return { screen: VerifyPhoneScreen, binding: new VerifyPhoneBinding() };
      },
    },
    {
      name: '/LOGIN',
      load: async () => {
        const [{ LoginScreen }, { LoginBinding }] = await Promise.all([
          import('../view/login/screen.tsx'),
          import('../view/login/binding.ts'),
        ]);
        return { screen: LoginScreen, binding: new LoginBinding() };
      },
    },
    {
      name: '/UPDATE_USER',
      load: async () => {
        const [{ UpdateUserScreen }, { UpdateUserBinding }] = await Promise.all([
          import('../view/update_user/screen.tsx'),
          import('../view/update_user/binding.ts'),
        ]);
        return { screen: UpdateUserScreen, binding: new UpdateUserBinding() };
      },
    },
    {
      name: '/CREATE_ROOM',
      load: async () => {
        const [{ CreateRoomScreen }, { CreateRoomBinding }] = await Promise.all([
          import('../view/create_room/screen.tsx'),
          import('../view/create_room/binding.ts'),
        ]);
        return { screen: CreateRoomScreen, binding: new CreateRoomBinding() };
      },
    },
    {
      name: '/ROOM_DETAILS',
      load: async () => {
        const [{ RoomDetailsScreen }, { RoomDetailsBinding }] = await Promise.all([
          import('../view/room_details/screen.tsx'),
          import('../view/room_details/binding.ts'),
        ]);
        return { screen: RoomDetailsScreen, binding: new RoomDetailsBinding() };
      },
    },
    {
      name: '/MATCH_DETAILS',
      load: async () => {
        // The destructured names must match the modules' exports exactly; here they are plural
        // although the route and folder are singular.
        const [{ MatchesDetailsScreen }, { MatchesDetailsBinding }] = await Promise.all([
          import('../view/match_details/screen.tsx'),
          import('../view/match_details/binding.ts'),
        ]);
        return { screen: MatchesDetailsScreen, binding: new MatchesDetailsBinding() };
      },
    },
    {
      name: '/FOLLOWING',
      load: async () => {
        const [{ FollowingsScreen }, { FollowingsBinding }] = await Promise.all([
          import('../view/followings/screen.tsx'),
          import('../view/followings/binding.ts'),
        ]);
        return { screen: FollowingsScreen, binding: new FollowingsBinding() };
      },
    },
    {
      name: '/UPLOAD_IMAGE',
      load: async () => {
        // The folder and class names differ from the route name, so search by path when tracing
        // this entry.
        const [{ PickImageScreen }, { PickImageBinding }] = await Promise.all([
          import('../view/pick_new_image/screen.tsx'),
          import('../view/pick_new_image/binding.ts'),
        ]);
        return { screen: PickImageScreen, binding: new PickImageBinding() };
      },
    },
    {
      name: '/UPDATE_USER_NAME',
      load: async () => {
        const [{ UpdateUserNameScreen }, { UpdateUserNameBinding }] = await Promise.all([
          import('../view/update_user_name/screen.tsx'),
          import('../view/update_user_name/binding.ts'),
        ]);
        return { screen: UpdateUserNameScreen, binding: new UpdateUserNameBinding() };
      },
    },
    {
      name: '/MATCHES_VOICES',
      load: async () => {
        const [{ MatchesVoicesScreen }, { MatchesVoicesBinding }] = await Promise.all([
          import('../view/matches_voices/screen.tsx'),
          import('../view/matches_voices/binding.ts'),
        ]);
        return { screen: MatchesVoicesScreen, binding: new MatchesVoicesBinding() };
      },
    },
    { name: '/SPLASH_SCREEN', screen: SplashScreen },
  ];
}
