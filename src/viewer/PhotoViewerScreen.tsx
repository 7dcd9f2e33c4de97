/*
 * Turns the navigation state into viewer arguments and shows them as a swipeable pager with back,
 * counter and save controls, or as a short notice when there are none. The photo list, the index
 * and the work of saving and deleting sit in one mutable object created at mount, which React does
 * not observe. A change that must show is therefore followed by a counter bump that renders again.
 * Position travels both ways: a swipe reports its index to the object, and after a render an
 * effect moves the pager to the object's index if the two differ.
 */
import { IonIcon, IonPage } from "@ionic/react";
import { arrowBack, download } from "ionicons/icons";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { Swiper as SwiperClass } from "swiper";
import { Virtual, Zoom } from "swiper/modules";
import { Swiper, SwiperSlide } from "swiper/react";
import type { DocData } from "../../protocol/values";
import { askToDeletePhoto, showPhotoMenu } from "../photos/photoOverlays";
import {
  useMessageBar,
  useNavigation,
  usePhotos,
  usePlatform,
  useSignedInUser,
} from "../shell/hooks";
import { useScreenActionSheet, useScreenAlert } from "../shell/screenOverlays";
import { useIsShown } from "../shell/useIsShown";
import { useNavigationState } from "../shell/useNavigationState";
import { PhotoPage } from "./PhotoPage";
import { entryPhotoId, pageView } from "./photoEntry";
import { type DeleteUi, PhotoViewerScreenState, type ViewerUi } from "./photoViewerScreenState";
import { type PhotoViewerArgs, readViewerArgs } from "./viewerArgs";
import "swiper/css";
import "swiper/css/zoom";
import "swiper/css/virtual";
import "./viewer.css";

/** Pinch zoom from the photo fitted whole up to four times that. */
const ZOOM = { minRatio: 1, maxRatio: 4 } as const;

/** The photos of one scope section full screen, one page each, swiped left and right. */
export function PhotoViewerScreen() {
  const state = useNavigationState<unknown>();
  // Navigation state is untyped, so it is checked here; the memo keeps one args object for as long
  // as the state itself is the same.
  const args = useMemo(() => readViewerArgs(state), [state]);
  return (
    <IonPage className="photo-viewer-screen">
      {args === null ? <NoPhoto /> : <PhotoViewer args={args} />}
    </IonPage>
  );
}

function BackArrow() {
  const navigation = useNavigation();
  return (
    <button
      type="button"
      className="viewer-button viewer-back"
      aria-label="Back"
      onClick={() => navigation.pop()}
    >
      <IonIcon icon={arrowBack} aria-hidden="true" />
    </button>
  );
}

function NoPhoto() {
  return (
    <div className="viewer-root">
      <p className="viewer-empty">No photo given</p>
      <BackArrow />
    </div>
  );
}

function PhotoViewer({ args }: { args: PhotoViewerArgs }) {
  const platform = usePlatform();
  const { log } = platform;
  const photos = usePhotos();
  const { uid } = useSignedInUser();
  const navigation = useNavigation();
  const messageBar = useMessageBar();
  const isShown = useIsShown();
  const presentAlert = useScreenAlert();
  const presentActions = useScreenActionSheet();
  // The initializer runs on the first render only, so the object, with its list and index,
  // survives later renders; later values of args or platform do not reach it.
  const [state] = useState(
    () =>
      new PhotoViewerScreenState(
        {
          photos,
          uid,
          files: platform.files,
          http: platform.http,
          drawing: platform.drawing,
          gallery: platform.gallery,
          clock: platform.clock,
          log,
        },
        args,
      ),
  );
  // The number itself is never read; setting a new one is what makes React render the object's
  // changed fields.
  const [, setVersion] = useState(0);
  const redraw = useCallback(() => setVersion((version) => version + 1), []);
  const swiper = useRef<SwiperClass | null>(null);

  const ui = useMemo<ViewerUi>(
    () => ({ isShown, message: (text) => messageBar.show(text) }),
    [isShown, messageBar],
  );

  const savePhoto = useCallback(
    (entry: DocData) => {
      // Not awaited: through ui.isShown the work can find out, when it ends, that the viewer has
      // gone.
      void state.savePhoto(entry, ui);
    },
    [state, ui],
  );

  const confirmDelete = useCallback(() => askToDeletePhoto(presentAlert, log), [presentAlert, log]);

  const deletePhoto = useCallback(
    (entry: DocData) => {
      const deleteUi: DeleteUi = {
        ...ui,
        confirm: confirmDelete,
        close: () => navigation.pop(),
        redraw,
      };
      void state.deletePhoto(entry, deleteUi);
    },
    [state, ui, confirmDelete, navigation, redraw],
  );

  // An answer other than "save" goes to deletePhoto, which asks for a confirmation of its own.
  const _showPhotoMenu = useCallback(
    (entry: DocData) =>
      showPhotoMenu(
        presentActions,
        (chosen) => (chosen === "save" ? savePhoto(entry) : deletePhoto(entry)),
        log,
      ),
    [presentActions, savePhoto, deletePhoto, log],
  );

  // After a deletion the pager keeps its place: the same position shows what followed.
  const currentIndex = state.currentIndex;
  const entries: readonly DocData[] =
    state.photoList.length > 0 ? state.photoList : [state.currentPhoto];
  // Counted from the list, not from entries: a photo opened without a list gives 0, so the counter
  // stays away, as it does for 1.
  const count = state.photoList.length;
  // There is no dependency list, so this runs after each render. Deleting the last of three photos
  // moves the index from 2 to 1, and the pager follows. Speed 0 skips the animation, and false
  // keeps slideTo from firing onSlideChange back into settleOn.
  useEffect(() => {
    const pager = swiper.current;
    if (pager !== null && !pager.destroyed && pager.activeIndex !== currentIndex) {
      pager.slideTo(currentIndex, 0, false);
    }
  });

  // Keys are positions, not photo ids, so after a deletion the slide at that position is kept and
  // receives the entry that followed.
  const _buildPhotoPage = (entry: DocData, index: number) => (
    <SwiperSlide
      key={index}
      virtualIndex={index}
      role="group"
      aria-label={`Photo ${index + 1} of ${entries.length}`}
      // The neighbours kept ready beside the page on screen are not read out.
      aria-hidden={index !== currentIndex}
    >
      <PhotoPage
        view={pageView(entry, args, (path) => platform.files.exists(path))}
        photoId={entryPhotoId(entry, args)}
        onMenu={() => _showPhotoMenu(entry)}
      />
    </SwiperSlide>
  );

  return (
    <main className="viewer-root" data-current-index={currentIndex}>
      <Swiper
        className="viewer-pager"
        role="region"
        aria-label="Photos"
        modules={[Zoom, Virtual]}
        zoom={ZOOM}
        virtual
        initialSlide={currentIndex}
        onSwiper={(instance) => {
          swiper.current = instance;
        }}
        onSlideChange={(instance) => {
          // The result of settleOn decides whether the counter and the aria-hidden flags are drawn
          // again.
          if (state.settleOn(instance.activeIndex)) redraw();
        }}
      >
        {entries.map(_buildPhotoPage)}
      </Swiper>
      <BackArrow />
      {count > 1 && (
        <div className="viewer-counter" data-testid="viewer-counter">
          {currentIndex + 1} / {count}
        </div>
      )}
      <button
        type="button"
        className="viewer-button viewer-save"
        aria-label="Save to phone"
        onClick={() => savePhoto(state.currentPhoto)}
      >
        <IonIcon icon={download} aria-hidden="true" />
      </button>
    </main>
  );
}
