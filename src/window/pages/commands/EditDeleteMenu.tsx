// The menu of a template row or a group card: the record's name as its heading, then edit and delete.
import { MoreHorizontal, Pencil, Trash2 } from "lucide-react";
import { Button } from "../../kit/button.js";
import {
  DropdownMenu,
  DropdownMenuContent,
  DropdownMenuItem,
  DropdownMenuLabel,
  DropdownMenuSeparator,
  DropdownMenuTrigger,
} from "../../kit/dropdown-menu.js";

export interface EditDeleteMenuProps {
  /** the accessible label of the menu button */
  label: string;
  heading: string;
  editText: string;
  deleteText: string;
  onEdit(): void;
  onDelete(): void;
}

export function EditDeleteMenu({ label, heading, editText, deleteText, onEdit, onDelete }: EditDeleteMenuProps) {
  return (
    <DropdownMenu>
      <DropdownMenuTrigger asChild>
        <Button variant="ghost" size="icon-sm" aria-label={label}>
          <MoreHorizontal aria-hidden />
        </Button>
      </DropdownMenuTrigger>
      <DropdownMenuContent align="end">
        <DropdownMenuLabel>{heading}</DropdownMenuLabel>
        <DropdownMenuSeparator />
        <DropdownMenuItem onSelect={onEdit}>
          <Pencil aria-hidden />
          {editText}
        </DropdownMenuItem>
        <DropdownMenuItem className="text-destructive focus:text-destructive" onSelect={onDelete}>
          <Trash2 aria-hidden />
          {deleteText}
        </DropdownMenuItem>
      </DropdownMenuContent>
    </DropdownMenu>
  );
}
