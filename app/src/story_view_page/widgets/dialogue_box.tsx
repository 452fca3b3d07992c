import { createElement, memo, type ReactNode } from 'react'
import { dialogueNodes, type DialogueNode } from './dialogue_markup'
import './dialogue_box.css'

export interface DialogueBoxProps {
  text: string
  isDarkMode: boolean
  /** Text size in pixels. */
  fontSize: number
}

function rendered(nodes: readonly DialogueNode[]): ReactNode[] {
  return nodes.map((node, i) =>
    typeof node === 'string' ? node : createElement(node.tag, { key: i }, ...rendered(node.children)),
  )
}

/**
 * The step's dialogue in a frosted box; its markup passes the dialogue sanitiser first. The cleaned
 * markup is built as elements, not set as markup: a step change then parses nothing.
 */
export const DialogueBox = memo(function DialogueBox({ text, isDarkMode, fontSize }: DialogueBoxProps) {
  return (
    <div className={`dialogue-box ${isDarkMode ? 'dialogue-box--dark' : 'dialogue-box--light'}`}>
      <div className="dialogue-box__body" style={{ fontSize: `${fontSize}px` }}>
        {rendered(dialogueNodes(text))}
      </div>
    </div>
  )
})
