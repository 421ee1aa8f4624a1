// The two-way choice of the sign-in page as plain buttons in one pill, with the keyboard behaviour of the
// toolkit's toggle group: one tab stop for the whole group (the segment last focused, the first at start),
// the arrow keys move between the segments (wrapping round) and Home and End go to either end; Enter or Space
// chooses.
import { useRef, useState, type KeyboardEvent } from 'react';

export interface Segment<T extends string> {
  readonly value: T;
  readonly label: string;
}

export function SegmentedChoice<T extends string>({
  segments,
  value,
  disabled,
  hidden,
  onChange,
}: {
  readonly segments: readonly Segment<T>[];
  readonly value: T;
  readonly disabled?: boolean;
  readonly hidden?: boolean;
  readonly onChange: (value: T) => void;
}) {
  const [tabStop, setTabStop] = useState(0);
  const buttons = useRef<(HTMLButtonElement | null)[]>([]);

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.altKey || event.shiftKey || event.ctrlKey || event.metaKey) return;
    const count = segments.length;
    const current = buttons.current.findIndex((b) => b === document.activeElement);
    let next: number;
    switch (event.key) {
      case 'ArrowRight':
        next = (current + 1) % count;
        break;
      case 'ArrowLeft':
        next = (current - 1 + count) % count;
        break;
      case 'Home':
        next = 0;
        break;
      case 'End':
        next = count - 1;
        break;
      default:
        return;
    }
    event.preventDefault();
    buttons.current[next]?.focus();
  };

  return (
    <div className="k-segments" role="group" hidden={hidden} onKeyDown={onKeyDown}>
      {segments.map((segment, index) => (
        <button
          key={segment.value}
          ref={(el) => {
            buttons.current[index] = el;
          }}
          type="button"
          className="k-button k-segment"
          aria-pressed={segment.value === value}
          tabIndex={index === tabStop ? 0 : -1}
          disabled={disabled}
          onFocus={() => setTabStop(index)}
          onClick={() => onChange(segment.value)}
        >
          {segment.label}
        </button>
      ))}
    </div>
  );
}
