import { sanitizedDialogue } from './dialogue_markup'
import './dialogue_box.css'

interface DialogueBoxProps {
  text: string
  isDarkMode: boolean
  /** Text size in pixels. */
  fontSize: number
}

/**
 * The step's dialogue in a frosted box; its markup passes the dialogue sanitiser first. An empty
 * dialogue shows no box, but the box stays in the page, hidden, so that a tap can put the next
 * step's words in it without a new element.
 */
export function DialogueBox({ text, isDarkMode, fontSize }: DialogueBoxProps) {
  const html = sanitizedDialogue(text)
  return (
    <div className={`dialogue-box ${isDarkMode ? 'dialogue-box--dark' : 'dialogue-box--light'}`} hidden={text === ''}>
      <div
        className="dialogue-box__body"
        style={{ fontSize: `${fontSize}px` }}
        dangerouslySetInnerHTML={{ __html: html }}
      />
    </div>
  )
}
