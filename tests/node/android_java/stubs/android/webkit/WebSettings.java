package android.webkit;

public class WebSettings {
    public static final int MENU_ITEM_NONE = 0;
    public static final int MENU_ITEM_SHARE = 1;
    public static final int MENU_ITEM_WEB_SEARCH = 2;
    public static final int MENU_ITEM_PROCESS_TEXT = 4;

    private int menusDesactives = MENU_ITEM_NONE;

    public void setDisabledActionModeMenuItems(int menus) {
        menusDesactives = menus;
    }

    public int getDisabledActionModeMenuItems() {
        return menusDesactives;
    }
}
