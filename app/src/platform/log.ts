// The app's one way into the debug log. Each line starts with where it comes from, then the
// text (some texts are fixed and searched for as they stand), then the data as the console shows it.
type LogLevel = 'debug' | 'info' | 'warn' | 'error'

/** A line's text: its context first, so a line can be traced to the code that wrote it. */
function logLine(context: string, message: string): string {
  return `[${context}] ${message}`
}

function write(level: LogLevel, context: string, message: string, data: unknown[]): void {
  try {
    // The data is handed over as it is: turning it into text could throw (an object without a
    // prototype) and would lose what the console can show of an error.
    console[level](logLine(context, message), ...data)
  } catch {
    // Logging never breaks the code that logs (a console replaced by something that throws).
  }
}

export const log = {
  debug: (context: string, message: string, ...data: unknown[]) => write('debug', context, message, data),
  info: (context: string, message: string, ...data: unknown[]) => write('info', context, message, data),
  warn: (context: string, message: string, ...data: unknown[]) => write('warn', context, message, data),
  error: (context: string, message: string, ...data: unknown[]) => write('error', context, message, data),
}
