import type { RouteDefinition } from '../core/navigation/navigator.ts';
import { CreateRoomBinding } from '../view/create_room/binding.ts';
import { CreateRoomScreen } from '../view/create_room/screen.tsx';
import { FollowingsBinding } from '../view/followings/binding.ts';
import { FollowingsScreen } from '../view/followings/screen.tsx';
import { HomeBinding } from '../view/home/binding.ts';
import { HomeScreen } from '../view/home/screen.tsx';
import { LoginBinding } from '../view/login/binding.ts';
import { LoginScreen } from '../view/login/screen.tsx';
import { MatchesDetailsBinding } from '../view/match_details/binding.ts';
import { MatchesDetailsScreen } from '../view/match_details/screen.tsx';
import { MatchesVoicesBinding } from '../view/matches_voices/binding.ts';
import { MatchesVoicesScreen } from '../view/matches_voices/screen.tsx';
import { PickImageBinding } from '../view/pick_new_image/binding.ts';
import { PickImageScreen } from '../view/pick_new_image/screen.tsx';
import { RoomDetailsBinding } from '../view/room_details/binding.ts';
import { RoomDetailsScreen } from '../view/room_details/screen.tsx';
import { SplashScreen } from '../view/splash_screen/screen.tsx';
import { UpdateUserBinding } from '../view/update_user/binding.ts';
import { UpdateUserScreen } from '../view/update_user/screen.tsx';
import { UpdateUserNameBinding } from '../view/update_user_name/binding.ts';
import { UpdateUserNameScreen } from '../view/update_user_name/screen.tsx';
import { VerifyPhoneBinding } from '../view/verify_phone/binding.ts';
import { VerifyPhoneScreen } from '../view/verify_phone/screen.tsx';

export class AppPages {
  static readonly INITIAL = '/SPLASH_SCREEN';

  static readonly routes: readonly RouteDefinition[] = [
    { name: '/HOME', screen: HomeScreen, binding: new HomeBinding() },
    { name: '/VERIFY_PHONE', screen: VerifyPhoneScreen, binding: new VerifyPhoneBinding() },
    { name: '/LOGIN', screen: LoginScreen, binding: new LoginBinding() },
    { name: '/UPDATE_USER', screen: UpdateUserScreen, binding: new UpdateUserBinding() },
    { name: '/CREATE_ROOM', screen: CreateRoomScreen, binding: new CreateRoomBinding() },
    { name: '/ROOM_DETAILS', screen: RoomDetailsScreen, binding: new RoomDetailsBinding() },
    { name: '/MATCH_DETAILS', screen: MatchesDetailsScreen, binding: new MatchesDetailsBinding() },
    { name: '/FOLLOWING', screen: FollowingsScreen, binding: new FollowingsBinding() },
    { name: '/UPLOAD_IMAGE', screen: PickImageScreen, binding: new PickImageBinding() },
    { name: '/UPDATE_USER_NAME', screen: UpdateUserNameScreen, binding: new UpdateUserNameBinding() },
    { name: '/MATCHES_VOICES', screen: MatchesVoicesScreen, binding: new MatchesVoicesBinding() },
    { name: '/SPLASH_SCREEN', screen: SplashScreen },
  ];
}
