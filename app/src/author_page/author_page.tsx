/*
 * Shows one author's profile: picture, social links, address, about text and releases. The page
 * makes a controller for the id in its route, starts it once mounted and renders from the
 * controller's state cell, as a loader until an author is there and as the profile afterwards.
 * Clicks go back to the controller, which does the sharing, copying and navigating; the components
 * here keep no state apart from whether a picture failed to load.
 */
import { useEffect, useState } from 'react'
import { IonPage } from '@ionic/react'
import { AppIcon } from '../common/widgets/app_icon'
import { IonContent } from '../common/ionic/ion_content'
import { IonButton, IonButtons, IonHeader, IonToolbar } from '../common/ionic/ion_toolbar'
import { arrowBack, linkOutline, timerOutline } from 'ionicons/icons'
import { useController, useCell } from '../common/services/app_services'
import type { RoutePageProps } from '../common/utils/navigation'
import { NoDistractionLoader } from '../common/widgets/no_distraction_loader'
import { HelperFunctions } from '../domain/helper_functions'
import { displayProfileUrl, type Author, type Release } from './author'
import { AuthorPageController } from './author_page_controller'
import { ShareIcon, getSocialIcon, socialIconComponents } from './icons/social_icons'
import './author_page.css'
import { catalogueImage } from '../common/utils/catalogue_image'

/** An image that keeps its box and falls back to a plain panel when it cannot load. */
function FramedImage({
  src,
  alt,
  className,
  width,
  height,
}: {
  /**
   * An empty address goes straight to the fallback panel, without an img being made.
   */
  src: string
  /**
   * Names the picture, or its fallback, for assistive technology. Pass an empty text when the name
   * already stands beside it, or it would be read twice.
   */
  alt: string
  className: string
  /**
   * In pixels. Width and height size both the outer box and the img, so the layout does not move
   * when the picture arrives or is swapped for the fallback.
   */
  width: number
  height: number
}) {
  // Set by the image's error event and not reset, so a picture that failed is not requested again
  // while this instance stays mounted.
  const [failed, setFailed] = useState(false)
  return (
    <div className={`${className} author-page__frame`} style={{ width, height }}>
      {src && !failed ? (
        <img
          src={catalogueImage(src)}
          alt={alt}
          width={width}
          height={height}
          loading="lazy"
          decoding="async"
          onError={() => setFailed(true)}
        />
      ) : (
        // An empty alt marks a picture whose text is shown beside it; its fallback stays silent too.
        <span
          {...(alt ? { role: 'img', 'aria-label': alt } : { 'aria-hidden': 'true' as const })}
          className="author-page__frame-fallback"
        />
      )}
    </div>
  )
}

/**
 * One release as a single button. With a story name the cover is silent and the visible texts name
 * the button; without one the label "Open story" takes over, as the read time alone would not say
 * what the button does.
 */
function ReleaseTile({ release, onOpen }: { release: Release; onOpen: () => void }) {
  // Whole minutes, already checked when the record was parsed; 95 is shown as "1h 35m".
  const readTime = HelperFunctions.convertMinutesToHoursAndMinutes(release.readTime)
  return (
    <li className="author-page__release">
      <button
        type="button"
        className="author-page__release-button"
        onClick={onOpen}
        // Named by its visible texts (so speech input can say what it sees); the cover adds nothing.
        aria-label={release.storyName ? undefined : 'Open story'}
      >
        <FramedImage
          src={release.image}
          alt={release.storyName ? '' : 'Story cover'}
          className="author-page__release-cover"
          width={160}
          height={212}
        />
        <span className="author-page__release-name">{release.storyName}</span>
        <span className="author-page__release-time">
          <AppIcon icon={timerOutline} />
          {readTime}
        </span>
      </button>
    </li>
  )
}

/**
 * Lays out a loaded author. Fields missing from the record arrive as empty texts or lists, so they
 * need no null checks: the address row is left out when empty, while the About and Releases
 * headings stay. Release keys join the story id with the position, because the parser lets ids be
 * empty or repeated, and the id alone could then clash.
 */
function AuthorProfile({ author, controller }: { author: Author; controller: AuthorPageController }) {
  return (
    // ion-content is the page's main landmark; a second main inside it would nest the two.
    <div className="author-page__main">
      <FramedImage
        src={author.image}
        alt={author.authorName || 'Author'}
        className="author-page__avatar"
        width={112}
        height={112}
      />
      <h1 className="author-page__name">{author.authorName}</h1>
      <div className="author-page__socials">
        {author.socials.map((social, index) => {
          // The type is matched without regard to case, and an unknown one such as "mastodon" gets
          // the share icon, so unfamiliar networks still have a button.
          const Icon = socialIconComponents[getSocialIcon(social.type)]
          return (
            <button
              key={index}
              type="button"
              className="author-page__social"
              aria-label={social.type || 'Social link'}
              onClick={() => void controller.openSocial(social.url)}
            >
              <Icon />
            </button>
          )
        })}
        <button
          type="button"
          className="author-page__social author-page__share"
          aria-label="Share"
          onClick={() => void controller.share()}
        >
          <ShareIcon />
        </button>
      </div>
      {author.profileUrl !== '' && (
        <button type="button" className="author-page__profile-url" onClick={() => void controller.copyProfileUrl()}>
          <AppIcon icon={linkOutline} />
          <span>{displayProfileUrl(author.profileUrl)}</span>
        </button>
      )}
      <section className="author-page__panel" aria-labelledby="author-page-about">
        <h2 id="author-page-about" className="author-page__heading">
          About
        </h2>
        <p className="author-page__about">{author.about}</p>
        <h2 className="author-page__heading">Releases</h2>
        <ul className="author-page__releases" aria-label="Releases">
          {author.releases.map((release, index) => (
            <ReleaseTile
              key={`${release.storyId}-${index}`}
              release={release}
              onOpen={() => controller.openRelease(release.storyId)}
            />
          ))}
        </ul>
      </section>
    </div>
  )
}

/**
 * Without an id in the route the controller gets an empty text, which it treats as an author that
 * cannot be found: nothing is read, a message is shown and the page goes back.
 */
export function AuthorPage({ params }: RoutePageProps) {
  const controller = useController((services) => new AuthorPageController(services, params.id ?? ''))
  const state = useCell(controller.stateAtom)

  // Dispose matters after a failed load: the controller has then scheduled a delayed step back,
  // and if the reader left first, that step would pop some other page.
  useEffect(() => {
    void controller.start()
    return () => controller.dispose()
  }, [controller])

  // A failed load leaves the loading flag set, so the loader stays until the controller navigates
  // away. Testing the author as well keeps null from reaching the profile.
  return (
    <IonPage className="author-page">
      {state.loading || !state.author ? (
        <IonContent>
          <NoDistractionLoader subject=" Author Details" />
        </IonContent>
      ) : (
        <>
          <IonHeader className="ion-no-border author-page__header" translucent>
            <IonToolbar className="author-page__toolbar">
              <IonButtons slot="start">
                <IonButton onClick={() => controller.back()} aria-label="Back">
                  <AppIcon slot="icon-only" icon={arrowBack} />
                </IonButton>
              </IonButtons>
            </IonToolbar>
          </IonHeader>
          <IonContent fullscreen className="author-page__content" forceOverscroll={false}>
            <AuthorProfile author={state.author} controller={controller} />
          </IonContent>
        </>
      )}
    </IonPage>
  )
}
