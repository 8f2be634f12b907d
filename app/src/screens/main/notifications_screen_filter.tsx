/*
 * Draws the two filter controls of the notifications screen: a sheet for choosing a kind and a bar
 * naming the active one. Neither holds the filter itself; the current value comes in as a prop and
 * choices go out through callbacks, so the parent has to store the choice and close the sheet.
 */
import { IonButton } from '@ionic/react';
import { useId } from 'react';
import { NotificationType } from '../../models/notification';
import { BottomSheet } from '../../ui';
import type { NotificationFilter } from './notifications_screen_state';

/**
 * The value goes unchanged into the store query's type condition, except 'all', which adds no
 * condition. Removal notices have no option of their own, so they show only under 'all'.
 */
interface FilterOption {
  label: string;
  value: NotificationFilter;
}

/** The filter sheet's choices, in their order. */
const FILTER_OPTIONS: readonly FilterOption[] = [
  { label: 'All Notifications', value: 'all' },
  { label: 'Likes', value: NotificationType.like },
  { label: 'Comments', value: NotificationType.comment },
  { label: 'Messages', value: NotificationType.message },
  { label: 'Follows', value: NotificationType.follow },
];

export interface NotificationsFilterSheetProps {
  isOpen: boolean;
  current: NotificationFilter;
  /** A choice was tapped (the current one too); the sheet closes. */
  onChoose: (filter: NotificationFilter) => void;
  /**
   * Called both when the BottomSheet is dismissed and by the Close button; the filter stays as it
   * was.
   */
  onDismiss: () => void;
}

/** "Filter Notifications": one row per kind with its radio mark, and "Close". */
export function NotificationsFilterSheet({ isOpen, current, onChoose, onDismiss }: NotificationsFilterSheetProps) {
  // Ties the radio group to its heading for screen readers; a generated id cannot clash with
  // another element's on the page.
  const titleId = useId();
  return (
    <BottomSheet isOpen={isOpen} onDismiss={onDismiss} label="Filter Notifications">
      <h2 id={titleId} className="orvanta-notifications__sheet-title">
        Filter Notifications
      </h2>
      <div role="radiogroup" aria-labelledby={titleId} className="orvanta-notifications__options">
        {FILTER_OPTIONS.map((option) => {
          // The mark follows the prop, so it moves only once the parent has taken the new filter.
          const checked = option.value === current;
          return (
            <button
              key={option.value}
              type="button"
              role="radio"
              aria-checked={checked}
              className="orvanta-notifications__option"
              onClick={() => onChoose(option.value)}
            >
              <span className={`orvanta-notifications__radio${checked ? ' orvanta-notifications__radio--checked' : ''}`} aria-hidden="true" />
              <span>{option.label}</span>
            </button>
          );
        })}
      </div>
      <IonButton expand="block" className="orvanta-notifications__sheet-close" onClick={onDismiss}>
        Close
      </IonButton>
    </BottomSheet>
  );
}

/** "Filter: LIKE" above the list, with "Clear" to show everything again. */
export function NotificationsFilterBar({ filter, onClear }: { filter: NotificationFilter; onClear: () => void }) {
  // Prints the filter's value in capitals, not its label from the sheet. The screen leaves the bar
  // out while the filter is 'all'.
  return (
    <div className="orvanta-notifications__filter-bar">
      <span>Filter: {filter.toUpperCase()}</span>
      <button type="button" className="orvanta-notifications__filter-clear" onClick={onClear}>
        Clear
      </button>
    </div>
  );
}
