/*
 * Draws the search field as a form and passes what the user does up through callbacks. React does
 * not hold the input's value: the TextController keeps the text and writes it into the element it
 * receives through attach, which is how a clear or a tag tap changes the field.
 */
import { AppIcon } from '../../common/widgets/app_icon'
import { closeOutline, searchOutline } from 'ionicons/icons'
import { useRef } from 'react'
import type { TextController } from '../search_page_controller'

interface Props {
  controller: TextController
  onChanged: (text: string) => void
  onSubmitted: (text: string) => void
  onClear: () => void
}

/**
 * The search field. The clear icon reflects the text at the time the bar is built: the page
 * rebuilds it after a submit, a clear or a tag tap, not on every keystroke.
 */
export function SearchAppBar({ controller, onChanged, onSubmitted, onClear }: Props) {
  const inputRef = useRef<HTMLInputElement | null>(null)
  const showClear = controller.text !== ''
  return (
    <div className="search-bar">
      <form
        role="search"
        className="search-bar__field"
        onSubmit={(event) => {
          // Without this the browser would submit the form itself and load the document anew.
          event.preventDefault()
          onSubmitted(inputRef.current?.value ?? '')
        }}
      >
        <AppIcon className="search-bar__icon" icon={searchOutline} />
        <input
          ref={(element) => {
            // This inline ref is a new function on each render, so React calls it with null and
            // then with the element again. The second attach writes the stored text only where the
            // field differs.
            inputRef.current = element
            controller.attach(element)
          }}
          className="search-bar__input"
          type="text"
          inputMode="search"
          enterKeyHint="search"
          placeholder="Search story..."
          aria-label="Search story..."
          autoComplete="on"
          autoCorrect="on"
          spellCheck
          onChange={(event) => onChanged(event.currentTarget.value)}
        />
        {showClear && (
          <button
            type="button"
            className="search-bar__clear"
            aria-label="Clear search"
            onClick={() => {
              // onClear empties the field and redraws the bar without this button; the blur then
              // drops the field's focus, and an on-screen keyboard with it.
              onClear()
              inputRef.current?.blur()
            }}
          >
            <AppIcon icon={closeOutline} />
          </button>
        )}
      </form>
    </div>
  )
}
