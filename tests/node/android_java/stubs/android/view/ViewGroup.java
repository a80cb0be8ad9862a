package android.view;

import java.util.ArrayList;
import java.util.List;

public class ViewGroup extends View implements ViewParent {
    public final List<View> enfants = new ArrayList<>();

    public void addView(View enfant) {
        enfants.add(enfant);
        enfant.parent = this;
    }

    public void removeView(View enfant) {
        enfants.remove(enfant);
        enfant.parent = null;
    }
}
