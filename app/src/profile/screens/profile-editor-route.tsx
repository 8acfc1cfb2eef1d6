// The page of each profile editor route: a fresh ProfileBloc for this opening of the route, made
// from the signed-in user of the authentication state, living as long as the page.
import { useState } from "react";
import { AuthBloc } from "../../accounts/bloc/auth-bloc/auth-bloc.ts";
import { useBackend } from "../../core/backend-context.tsx";
import { useBloc, useOwnedBloc } from "../../core/bloc-react.tsx";
import { APP_LOGGER } from "../../core/logger.ts";
import { NotificationService } from "../../notifications/notification-service.ts";
import { Platform } from "../../platform/platform.ts";
import { ProfileBloc } from "../bloc/profile-bloc/profile-bloc.ts";
import type { ProfileEditorMode } from "../bloc/profile-bloc/profile-state.ts";
import { ProfileRepository } from "../data/profile-repository.ts";
import { StorageRepository } from "../data/storage-repository.ts";
import { ProfileCreationScreen, type ProfileEditorServices } from "./profile-creation-screen.tsx";

export function ProfileEditorRoute(props: { mode: ProfileEditorMode }) {
  const backend = useBackend();
  const authBloc = useBloc(AuthBloc);
  // Only the id, email and blindLove go in here. In the edit modes the stored profile values
  // follow later, with the ProfileHydrateFromUser event the screen sends once the schema has
  // loaded.
  const bloc = useOwnedBloc(() => {
    const user = authBloc.state.user;
    return new ProfileBloc({
      profileRepository: new ProfileRepository(backend.store),
      storageRepository: new StorageRepository(backend.files),
      imagePicker: Platform.imagePicker,
      imageCropper: Platform.imageCropper,
      logger: APP_LOGGER,
      user: { id: user.id, email: user.email, blindLove: user.blindLove },
    });
  });
  // The initializer runs on the first render only, so the screen gets the same services object on
  // every later render instead of a new one each time.
  const [services] = useState<ProfileEditorServices>(() => ({
    location: Platform.location,
    geocoder: Platform.reverseGeocoder,
    citySearch: Platform.isRegistered("citySearch") ? Platform.citySearch : undefined,
    // The arrow function puts off reading NotificationService.instance until the permission is
    // asked for, which the screen does after the photos and prompts step of onboarding has been
    // saved.
    requestNotificationPermission: () => NotificationService.instance.requestPermission(),
  }));
  // signedInUser is a function so that hydration takes the user as it stands when the schema
  // arrives, not as it was when this render ran.
  return (
    <ProfileCreationScreen mode={props.mode} bloc={bloc} signedInUser={() => authBloc.state.user} services={services} />
  );
}
